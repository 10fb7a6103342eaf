// The offline shell is the web build's: a phone app has its bundle on the device.
export function startOfflineShell(_log: (what: string, error: unknown) => void): void {}
