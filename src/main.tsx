// Placeholder until the app root lands.
export function main(): void {}
