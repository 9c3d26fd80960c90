/** The web build carries no cloud app. */
export async function startCloudApp(): Promise<void> {}
