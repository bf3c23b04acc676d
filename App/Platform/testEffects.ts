// The one ordered log of what the app did to the platform's doubles, and of the actions the
// store applied, so a test can assert the order of effects across services: "show the notice,
// then dispatch the failure", "unsubscribe every topic, then remove the listeners".

/**
 * One effect. `kind` names the service and the call ("notice", "storage.write",
 * "push.subscribe", "action", ...), `what` what it was about (the notice's text, the key, the
 * topic, the action's type, a request's method and path under the server's base).
 */
export interface Effect {
  readonly kind: string;
  readonly what: string;
}

/**
 * The kinds the test platform records:
 * - `action`: an action applied by the store (recorded through `control.noteAction`);
 * - `notice`, `alert` ("title: message"), `notification` (a local one shown, by title),
 *   `notification.removed`;
 * - `storage.read`, `storage.write`, `storage.remove` (the key-value store, by key);
 * - `request` ("POST services/rest/heartbeat": the path under "/PELLIX_Server/");
 * - `push.channel`, `push.listen`, `push.unlisten`, `push.permission`, `push.token`,
 *   `push.subscribe`, `push.unsubscribe`, `push.backgroundHandler`;
 * - `tracking.callbacks`, `tracking.uncallbacks`, `tracking.configure`, `tracking.start`,
 *   `tracking.stop`, `tracking.position`, and `position` (the one-shot facility);
 * - `appState.listen`, `appState.unlisten`, `back.listen`, `back.unlisten`, `network.listen`,
 *   `network.unlisten`, `keyboard.listen`, `keyboard.unlisten`, `keyboard.dismiss`;
 * - `log.info`, `log.warn`, `log.error` (by message), `failures.script`, `failures.native`,
 *   `restart`, `link`, `settings`, `imagePick`.
 */
export type EffectLog = Effect[];

/** Whether `kind` is one of `kinds`; a kind without a dot ("push") takes in its calls too. */
const selected = (kind: string, kinds: readonly string[]) =>
  kinds.length === 0 || kinds.some((k) => kind === k || kind.startsWith(`${k}.`));

/**
 * The effects of the given kinds (all when none is given), as "kind what" texts in order ("kind"
 * alone for an effect about nothing in particular).
 */
export function effectTexts(log: readonly Effect[], kinds: readonly string[]): string[] {
  return log
    .filter((e) => selected(e.kind, kinds))
    .map((e) => (e.what === '' ? e.kind : `${e.kind} ${e.what}`));
}

/** The path of a request under the server's base path, as the effect log names it. */
export function requestWhat(input: unknown, init?: { method?: string }): string {
  const text = input instanceof Request ? input.url : String(input);
  let path: string;
  try {
    path = new URL(text).pathname;
  } catch {
    path = text;
  }
  const base = path.indexOf('/PELLIX_Server/');
  const under = base >= 0 ? path.slice(base + '/PELLIX_Server/'.length) : path;
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  return `${method.toUpperCase()} ${under}`;
}
