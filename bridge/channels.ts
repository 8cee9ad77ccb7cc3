// The one table of the bridge: every request channel and event channel between the screens and
// the service side. The service side registers its handlers from it and the page-side object is
// built from it, so a channel cannot exist on one side only.

/** Request channels by group and method: `group.method` is requested as "<channel>". */
export const REQUEST_CHANNELS = {} as const satisfies Record<string, Record<string, string>>;

/** Event channels by group and subscription name (`onX` listens to "<channel>"). */
export const EVENT_CHANNELS = {} as const satisfies Record<string, Record<string, string>>;
