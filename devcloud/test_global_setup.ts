// Placeholder until the local cloud's integration-test start-up lands.
export default async function setup(): Promise<void> {}
