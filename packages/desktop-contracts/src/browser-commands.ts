import { z } from 'zod';
import { countSchema, idSchema } from './field-forms.js';

// Commands the desktop sends to the browser through the extension, and the results it gets back.

/** Most tab ids of a follow setting, tabs of one page of results, and follow candidates. */
export const maxFollowTabIds = 100;
export const maxBrowserTabs = 100;
export const maxFollowCandidates = 100;
/** Longest tab title, site, candidate reason and task state, in UTF-16 code units. */
export const maxTabTitleLength = 200;
export const maxTabSiteLength = 255;
export const maxReasonLength = 80;
export const maxResultStateLength = 80;

export const followModes = ['all', 'selected'] as const;
const followModeSchema = z.enum(followModes);

export const followConfigurationSchema = z
  .strictObject({
    enabled: z.boolean(),
    mode: followModeSchema,
    tabIds: z.array(countSchema).max(maxFollowTabIds),
    allowSilent: z.boolean(),
  })
  .refine((value) => !(value.enabled && value.mode === 'selected' && value.tabIds.length === 0), {
    message: 'an enabled selection needs at least one tab',
    path: ['tabIds'],
  });
export type FollowConfiguration = z.infer<typeof followConfigurationSchema>;

const taskInputSchema = z.strictObject({ taskId: idSchema });

export const browserCommandSchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('browser.tabs'), input: z.strictObject({ offset: countSchema }).optional() }),
  z.strictObject({ action: z.literal('follow.status') }),
  z.strictObject({ action: z.literal('follow.configure'), input: followConfigurationSchema }),
  z.strictObject({ action: z.literal('task.stop'), input: taskInputSchema }),
  z.strictObject({ action: z.literal('task.pause'), input: taskInputSchema }),
  z.strictObject({ action: z.literal('task.resume'), input: taskInputSchema }),
]);
export type BrowserCommand = z.infer<typeof browserCommandSchema>;
export type BrowserCommandAction = BrowserCommand['action'];

export const followCandidateStates = ['recording', 'preparing', 'waiting', 'blocked', 'paused'] as const;

export const browserResultSchema = z.strictObject({
  nextOffset: countSchema.optional(),
  tabs: z
    .array(
      z.strictObject({
        tabId: countSchema,
        title: z.string().max(maxTabTitleLength),
        site: z.string().max(maxTabSiteLength),
        active: z.boolean(),
      }),
    )
    .max(maxBrowserTabs)
    .optional(),
  // Unlike a follow configuration, the reported state has no rule over the whole: the browser reports what it holds.
  follow: z
    .strictObject({
      enabled: z.boolean(),
      mode: followModeSchema,
      tabIds: z.array(countSchema).max(maxFollowTabIds),
      allowSilent: z.boolean(),
      candidates: z
        .array(
          z.strictObject({
            tabId: countSchema,
            frameId: countSchema,
            sourceId: idSchema,
            title: z.string().max(maxTabTitleLength),
            state: z.enum(followCandidateStates),
            reason: z.string().max(maxReasonLength).optional(),
          }),
        )
        .max(maxFollowCandidates),
    })
    .optional(),
  state: z.string().max(maxResultStateLength).optional(),
});
export type BrowserResult = z.infer<typeof browserResultSchema>;
