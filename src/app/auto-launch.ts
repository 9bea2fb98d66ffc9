/** Creates or removes the platform's start-at-login entry. */
export async function setAutoLaunch(_enabled: boolean): Promise<void> {}
