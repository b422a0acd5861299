// The names shared by the window's bridge and the main process: four request channels and three argument-less pushes.

export const lifecycleChannel = 'desktop:lifecycle';
export const quitChannel = 'desktop:quit';
export const applicationChannel = 'desktop:application';
export const productChannel = 'desktop:product';

export const desktopRequestChannels = [lifecycleChannel, quitChannel, applicationChannel, productChannel] as const;
export type DesktopRequestChannel = (typeof desktopRequestChannels)[number];

export function isDesktopRequestChannel(value: unknown): value is DesktopRequestChannel {
  return typeof value === 'string' && (desktopRequestChannels as readonly string[]).includes(value);
}

export const closingPush = 'desktop:closing';
export const closeFailedPush = 'desktop:close-failed';
export const runningPush = 'desktop:running';

export const desktopPushes = [closingPush, closeFailedPush, runningPush] as const;
export type DesktopPush = (typeof desktopPushes)[number];

/** The lifecycle's phase as the window is told it. */
export const lifecyclePhases = ['running', 'closing', 'close-failed'] as const;
export type LifecyclePhase = (typeof lifecyclePhases)[number];
