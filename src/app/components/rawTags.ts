// Toolkit elements the side menu uses as plain web components, not through the Vue wrappers (what that buys:
// scripts/toolchain.test.ts). Kept apart from the element definitions so the build config can read it without
// loading the toolkit.
export const RAW_IONIC_TAG_SET = new Set(['ion-item', 'ion-label', 'ion-list', 'ion-menu', 'ion-note']);
