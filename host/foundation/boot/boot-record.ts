/** The brand patches of one start. */
export interface BrandPatchRecord {
  /** The names of the patches that took effect, in the order applied. */
  applied: string[];
  /** For each patch that raised: its name, ": " and the error's message. */
  failed: string[];
}

/**
 * What the boot of this start found that later parts report (the development snapshot): which
 * brand patches took effect and why a service step did not start, if it did not. The boot fills
 * it; one belongs to each boot.
 */
export class BootRecord {
  private brand: BrandPatchRecord = { applied: [], failed: [] };
  private readonly failures = new Map<string, string>();

  /** A copy of the record of the last brand patching. */
  brandPatchRecord(): BrandPatchRecord {
    return { applied: [...this.brand.applied], failed: [...this.brand.failed] };
  }

  setBrandPatchRecord(record: BrandPatchRecord): void {
    this.brand = { applied: [...record.applied], failed: [...record.failed] };
  }

  /** The message of the failure that stopped a service step from starting at this start, or null. */
  stepFailure(id: string): string | null {
    return this.failures.get(id) ?? null;
  }

  setStepFailure(id: string, message: string | null): void {
    if (message === null) this.failures.delete(id);
    else this.failures.set(id, message);
  }
}
