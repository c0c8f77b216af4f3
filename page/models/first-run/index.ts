export { BrandReveal } from "./BrandReveal";
export { FirstRunGate, FIRST_RUN_WAIT_MS, type FirstRunGateProps } from "./FirstRunGate";
export { FirstRunWizard, type FirstRunWizardProps } from "./FirstRunWizard";
export { readFirstRunDone } from "./read-first-run-done";
export { READY_STEPS, readyStep, type ReadyStep } from "./ready-steps";
