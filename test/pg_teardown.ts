// Stops the test cluster and removes its folder.
export default async function teardown(): Promise<void> {
  globalThis.vendoraPgCluster?.stop();
  globalThis.vendoraPgCluster = undefined;
}
