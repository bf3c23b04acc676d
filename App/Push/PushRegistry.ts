/** The push topics subscribed for the joined event; replaced by every push start. */
export const PushRegistry: { topics: readonly string[] } = { topics: [] };
