/** The brand patches of one start. */
export interface BrandPatchRecord {
  /** The names of the patches that took effect, in the order applied. */
  applied: string[];
  /** For each patch that raised: its name, ": " and the error's message. */
  failed: string[];
}

/**
 * What the boot of this start found that later parts report (the development snapshot): which
 * brand patches took effect and why the models service did not register, if it did not. The boot
 * fills it; one belongs to each boot.
 */
export class BootRecord {
  private brand: BrandPatchRecord = { applied: [], failed: [] };
  private modelsError: string | null = null;

  /** A copy of the record of the last brand patching. */
  brandPatchRecord(): BrandPatchRecord {
    return { applied: [...this.brand.applied], failed: [...this.brand.failed] };
  }

  setBrandPatchRecord(record: BrandPatchRecord): void {
    this.brand = { applied: [...record.applied], failed: [...record.failed] };
  }

  /** The message of the failure that stopped the models service from registering at this start, or null. */
  currentModelsIpcError(): string | null {
    return this.modelsError;
  }

  setModelsIpcError(message: string | null): void {
    this.modelsError = message;
  }
}
