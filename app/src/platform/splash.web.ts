// A web page has no launch splash.
export function keepSplash(): void {}

export async function hideSplash(_options: { fade: boolean }): Promise<void> {}
