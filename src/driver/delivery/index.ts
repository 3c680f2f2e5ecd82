// The delivery screens register their handlers here.

export function installDeliveryScreens(): void {}
