// Placeholder until the browser tests land; replaced by the host-starting setup.
export default function setup(): void {}
