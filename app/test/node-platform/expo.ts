// A stand-in for expo's own entry in Node tests: no native module is installed here, so the local
// modules (app/modules/) fall back to their JavaScript paths.
export const requireOptionalNativeModule = (): null => null;
export function requireNativeModule(name: string): never {
  throw new Error(`native module ${name} is not available in Node tests`);
}
