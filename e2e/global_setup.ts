// Placeholder until the local cloud's browser-test start-up lands.
export default async function globalSetup(): Promise<void> {}
