// Placeholder until the image cache pass lands.
export function checkAllCachedImages(): void {}
