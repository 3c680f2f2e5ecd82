// The receipt screens register their handlers here.

export function installReceiptScreens(): void {}
