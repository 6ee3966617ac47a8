// Types of debian.mjs for the TypeScript tests that use it.
export function installDebianPackage(pkg: string): void;
export function findCommand(command: string): string | null;
export function debianCommand(command: string, pkg: string): { path: string; skip?: undefined } | { path?: undefined; skip: string };
