/*
 * Draws two setup sections of an event: its groups with their passwords, and which groups get
 * which tools. Both take the event from `view`, keep what is typed in local state, and call
 * `reload` after a successful change. In the groups section `Protection` reports a password choice
 * upwards, the add form and `GroupEditor` turn it into API calls, and both go through one `run`
 * that sets the status line. A password returned by the API is held in `shown` until the reader
 * presses Done. The tools section instead saves all its settings in one call.
 */
import { useState } from 'preact/hooks';
import type { EventSetupView } from '../../../eventSetup';
import type { GroupPasswordInput, ToolsSettings } from '../../../setupRules';
import { api } from '../api';
import { type Status, StatusLine } from './StatusLine';

type Kind = GroupPasswordInput['kind'];

/** How a group is protected, with a typed password asked twice. */
function Protection({
  id,
  onChange,
}: {
  /**
   * Prefix for the ids of the inputs and the name of the radio buttons. The add form and an open
   * editor are on the page together, so it must differ between them or ids would repeat.
   */
  id: string;
  /**
   * A null `password` means there is nothing fit to send, with the reason in `problem`; otherwise
   * `problem` is empty.
   */
  onChange(p: { password: GroupPasswordInput | null; problem: string }): void;
}) {
  // Nothing is reported on mount, so the parents must start with the same choice as here,
  // `generate`; otherwise the form would send something other than the marked button shows.
  const [kind, setKind] = useState<Kind>('generate');
  const [first, setFirst] = useState('');
  const [again, setAgain] = useState('');
  // Takes the new values as arguments, because state set just before still reads as the old value
  // in this render. With `typed`, "abcdefgh" against "abcdefg" reports null and a problem; once
  // the last letter is typed the two match and the value goes up. Only equality is tested here,
  // not length.
  const tell = (k: Kind, a: string, b: string) => {
    if (k !== 'typed') onChange({ password: { kind: k }, problem: '' });
    else if (a !== b) onChange({ password: null, problem: 'The two passwords differ.' });
    else onChange({ password: { kind: 'typed', value: a }, problem: '' });
  };
  const choices: [Kind, string][] = [
    ['generate', 'Make a password (shown once)'],
    ['typed', 'Type a password'],
    ['none', 'No password (anyone may join this group)'],
  ];
  return (
    <fieldset class="protection">
      <legend>Password</legend>
      {choices.map(([k, label]) => (
        <label class="inline">
          <input
            type="radio"
            name={`${id}-kind`}
            id={`${id}-${k}`}
            checked={kind === k}
            onChange={() => {
              setKind(k);
              // The typed texts stay in state when another kind is chosen, so coming back to
              // `typed` reports them again as they were.
              tell(k, first, again);
            }}
          />{' '}
          {label}
        </label>
      ))}
      {kind === 'typed' && (
        <div class="row-form">
          <label>
            Password (at least 8 characters)
            <input
              id={`${id}-first`}
              type="password"
              autocomplete="new-password"
              value={first}
              onInput={(e) => {
                setFirst(e.currentTarget.value);
                tell(kind, e.currentTarget.value, again);
              }}
            />
          </label>
          <label>
            The same again
            <input
              id={`${id}-again`}
              type="password"
              autocomplete="new-password"
              value={again}
              onInput={(e) => {
                setAgain(e.currentTarget.value);
                tell(kind, first, e.currentTarget.value);
              }}
            />
          </label>
        </div>
      )}
    </fieldset>
  );
}

/** A password made by the server, shown this once. */
function ShownOnce({ group, password, done }: { group: string; password: string; done(): void }) {
  // The password comes from the parent's `shown` state; `done` clears it there, and a password
  // made later takes its place.
  return (
    <div class="shown-once" role="alert" id="shown-once">
      <p>
        The password of <strong>{group}</strong> is <code id="shown-password">{password}</code>.
        Write it down or hand it out now: it is shown only this once, and only its hash is kept.
      </p>
      <button type="button" onClick={done}>
        Done
      </button>
    </div>
  );
}

export function SetupGroups({ view, reload }: { view: EventSetupView; reload: () => void }) {
  const eventId = view.event.id;
  const [name, setName] = useState('');
  const [protection, setProtection] = useState<{
    password: GroupPasswordInput | null;
    problem: string;
  }>({ password: { kind: 'generate' }, problem: '' });
  const [shown, setShown] = useState<{ group: string; password: string } | null>(null);
  const [status, setStatus] = useState<Status>(null);
  // Holds the group's key, not its name, so the editor stays open on the same group after a
  // rename.
  const [editing, setEditing] = useState<string | null>(null);
  // The shared path for a change to the groups: clear the status, do the work, show its text,
  // reload. If the work throws, its message is shown and nothing is reloaded. Such errors end
  // here, so callers can drop the promise with `void`.
  const run = async (work: () => Promise<string | undefined>) => {
    setStatus(null);
    try {
      const text = await work();
      if (text) setStatus({ text, ok: true });
      reload();
    } catch (err) {
      setStatus({ text: (err as Error).message, ok: false });
    }
  };
  const add = (e: Event) => {
    e.preventDefault();
    if (!protection.password) {
      setStatus({ text: protection.problem, ok: false });
      return;
    }
    // Kept in a constant because the check above does not narrow `protection.password` inside the
    // async function.
    const password = protection.password;
    void run(async () => {
      const added = await api.addGroup(eventId, name, password);
      // `name` is the one submitted, even if the field was edited while the call ran.
      if (added.password) setShown({ group: name, password: added.password });
      // Only the name is cleared; the chosen protection stays for the next group.
      setName('');
      return `Group ${name} added.`;
    });
  };
  return (
    <section aria-labelledby="groups-title">
      <h2 id="groups-title">Groups</h2>
      {shown && <ShownOnce {...shown} done={() => setShown(null)} />}
      <table class="setup-groups">
        <thead>
          <tr>
            <th scope="col">Group</th>
            <th scope="col">Key</th>
            <th scope="col">Password</th>
            <th scope="col">Joined</th>
            <th scope="col">Change</th>
          </tr>
        </thead>
        <tbody>
          {view.groups.map((g) => (
            <tr>
              <td>{g.name}</td>
              <td>
                <code>{g.key}</code>
              </td>
              <td>{g.hasPassword ? 'protected' : 'open'}</td>
              <td>{g.joined}</td>
              <td>
                <button
                  type="button"
                  class="small"
                  aria-expanded={editing === g.key}
                  onClick={() => setEditing(editing === g.key ? null : g.key)}
                >
                  Change {g.name}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {view.groups.length === 0 && <p class="muted">No group yet: phones cannot join.</p>}
      {editing && (
        <GroupEditor
          key={editing}
          eventId={eventId}
          group={view.groups.find((g) => g.key === editing)!}
          run={run}
          shown={(password) =>
            setShown({ group: view.groups.find((g) => g.key === editing)!.name, password })
          }
        />
      )}
      <form id="group-add" onSubmit={add} aria-labelledby="group-add-title">
        <h3 id="group-add-title">Add a group</h3>
        <label for="group-name">Name</label>
        <input
          id="group-name"
          required
          maxLength={60}
          value={name}
          onInput={(e) => setName(e.currentTarget.value)}
        />
        <Protection id="group-new" onChange={setProtection} />
        <button type="submit" id="group-add-button">
          Add the group
        </button>
      </form>
      <StatusLine id="groups-status" status={status} />
    </section>
  );
}

function GroupEditor({
  eventId,
  group,
  run,
  shown,
}: {
  eventId: string;
  group: EventSetupView['groups'][number];
  run(work: () => Promise<string | undefined>): Promise<void>;
  shown(password: string): void;
}) {
  // Read from the group once, on mount. The parent passes the group's key as `key`, so choosing
  // another group builds a new editor instead of keeping the first one's name in the field.
  const [name, setName] = useState(group.name);
  const [protection, setProtection] = useState<{
    password: GroupPasswordInput | null;
    problem: string;
  }>({ password: { kind: 'generate' }, problem: '' });
  const rename = (e: Event) => {
    e.preventDefault();
    void run(async () => {
      await api.renameGroup(eventId, group.key, name);
      return `Renamed to ${name}.`;
    });
  };
  const protect = (e: Event) => {
    e.preventDefault();
    const password = protection.password;
    // Rejecting inside `run` sends the problem down the same path as a failed call, so it appears
    // in the parent's status line and nothing is reloaded.
    if (!password) return void run(async () => Promise.reject(new Error(protection.problem)));
    // Asked only when the group has joined members, by the count in the last loaded view. Refusing
    // ends here, with no call and no message.
    if (
      group.joined > 0 &&
      !window.confirm(
        `${group.joined} members of ${group.name} are joined: their phones stop reaching the server until they join again with the new password. Change it?`,
      )
    )
      return;
    void run(async () => {
      const made = await api.groupPassword(eventId, group.key, password);
      // With no password in the answer, a box still open from an earlier change stays as it was.
      if (made.password) shown(made.password);
      return password.kind === 'none'
        ? `${group.name} takes no password now.`
        : `The password of ${group.name} changed.`;
    });
  };
  return (
    <div class="group-editor" id="group-editor">
      <form onSubmit={rename} class="row-form">
        <label>
          Name of {group.name}
          <input
            id="group-rename"
            required
            maxLength={60}
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
          />
        </label>
        <button type="submit">Rename</button>
      </form>
      <form onSubmit={protect}>
        <Protection id="group-change" onChange={setProtection} />
        <button type="submit" id="group-password-button">
          Set the password of {group.name}
        </button>
      </form>
    </div>
  );
}

/**
 * Undoes the joining that fills the text areas in `SetupTools`. A text of " North ", an empty line
 * and "South" gives "North" and "South"; an empty text gives an empty list. Trimming also removes
 * a carriage return at a line's end.
 */
const lines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');

/** Which groups get a tool: every group (also those added later), or those ticked. */
function Grants({
  id,
  groups,
  value,
  onChange,
}: {
  id: string;
  groups: EventSetupView['groups'];
  /**
   * Null stands for every group, now and later; an array holds group keys, and an empty one means
   * no group. The two are not the same: a list of all present keys does not take in a group added
   * later.
   */
  value: string[] | null;
  onChange(v: string[] | null): void;
}) {
  // Choosing "Only these groups" starts with all of them ticked: with groups a and b, null becomes
  // a and b, and clearing a leaves b. Going back to every group drops the ticks.
  return (
    <fieldset>
      <legend>Given to</legend>
      <label class="inline">
        <input
          type="radio"
          id={`${id}-every`}
          name={`${id}-grants`}
          checked={value === null}
          onChange={() => onChange(null)}
        />{' '}
        Every group, also those added later
      </label>
      <label class="inline">
        <input
          type="radio"
          id={`${id}-some`}
          name={`${id}-grants`}
          checked={value !== null}
          onChange={() => onChange(groups.map((g) => g.key))}
        />{' '}
        Only these groups:
      </label>
      {value !== null &&
        groups.map((g) => (
          <label class="inline">
            <input
              type="checkbox"
              id={`${id}-${g.key}`}
              checked={value.includes(g.key)}
              onChange={(e) =>
                onChange(
                  e.currentTarget.checked ? [...value, g.key] : value.filter((k) => k !== g.key),
                )
              }
            />{' '}
            {g.name}
          </label>
        ))}
    </fieldset>
  );
}

export function SetupTools({ view, reload }: { view: EventSetupView; reload: () => void }) {
  const { tools, groups } = view;
  // These states take their first value from `view` and do not follow it afterwards, so a reload
  // leaves edits in the form alone unless the component is mounted anew.
  const [details, setDetails] = useState(tools.details.groups);
  // Kept apart from the other medical fields, so clearing the box and ticking it again brings the
  // edits back. Saving while it is off sends null for the whole of `medical`.
  const [medicalOn, setMedicalOn] = useState(tools.medical !== null);
  const [medicalGroups, setMedicalGroups] = useState(tools.medical?.groups ?? null);
  const [locations, setLocations] = useState((tools.medical?.locations ?? []).join('\n'));
  const [transports, setTransports] = useState((tools.medical?.transports ?? []).join('\n'));
  // The two defaults appear when there are no medical settings; a saved empty list stays empty,
  // since `??` replaces only null and undefined.
  const [dispositions, setDispositions] = useState(
    tools.medical?.dispositions ?? [
      { name: 'Under Treatment', active: true },
      { name: 'Released', active: false },
    ],
  );
  const [status, setStatus] = useState<Status>(null);
  const save = async (e: Event) => {
    e.preventDefault();
    setStatus(null);
    // The settings are built and sent whole each time, not just what changed. Dispositions with a
    // blank name are dropped, so a row added and never filled in is not sent; other names go out
    // as typed, without trimming, in the order shown.
    const settings: ToolsSettings = {
      details: { groups: details },
      medical: medicalOn
        ? {
            groups: medicalGroups,
            locations: lines(locations),
            dispositions: dispositions.filter((d) => d.name.trim() !== ''),
            transports: lines(transports),
          }
        : null,
    };
    try {
      await api.saveTools(view.event.id, settings);
      setStatus({
        text: 'Saved. Phones get their tools when they join; those joined now keep theirs until then.',
        ok: true,
      });
      // A failed save skips this, and the fields keep what was typed.
      reload();
    } catch (err) {
      setStatus({ text: (err as Error).message, ok: false });
    }
  };
  // Builds a new array with a changed copy of row `i` and the other rows as they were: with `i` 1
  // and `active` true, just the second row differs. Rows are known by position, so removing the
  // first one moves the rest up by one.
  const setDisposition = (i: number, change: Partial<{ name: string; active: boolean }>) =>
    setDispositions(dispositions.map((d, j) => (j === i ? { ...d, ...change } : d)));
  return (
    <section aria-labelledby="tools-title">
      <h2 id="tools-title">Tools</h2>
      <form id="tools-form" onSubmit={save}>
        <h3>Event details</h3>
        <Grants id="tool-details" groups={groups} value={details} onChange={setDetails} />
        <h3>Medical triage</h3>
        <label class="inline">
          <input
            type="checkbox"
            id="tool-medical"
            checked={medicalOn}
            onChange={(e) => setMedicalOn(e.currentTarget.checked)}
          />{' '}
          Medical triage reports (the Med Report tab)
        </label>
        {medicalOn && (
          <>
            <Grants
              id="tool-medical"
              groups={groups}
              value={medicalGroups}
              onChange={setMedicalGroups}
            />
            <div class="row-form">
              <label>
                Treatment locations, one a line ("Other" lets the medic type one)
                <textarea
                  id="tool-locations"
                  rows={4}
                  value={locations}
                  onInput={(e) => setLocations(e.currentTarget.value)}
                />
              </label>
              <label>
                Transport destinations, one a line
                <textarea
                  id="tool-transports"
                  rows={4}
                  value={transports}
                  onInput={(e) => setTransports(e.currentTarget.value)}
                />
              </label>
            </div>
            <fieldset>
              <legend>Dispositions, in order (an active one counts as an active report)</legend>
              {dispositions.map((d, i) => (
                <div class="row-form">
                  <label>
                    Disposition {i + 1}
                    <input
                      value={d.name}
                      onInput={(e) => setDisposition(i, { name: e.currentTarget.value })}
                    />
                  </label>
                  <label class="inline">
                    <input
                      type="checkbox"
                      checked={d.active}
                      onChange={(e) => setDisposition(i, { active: e.currentTarget.checked })}
                    />{' '}
                    active
                  </label>
                  <button
                    type="button"
                    class="small quiet"
                    onClick={() => setDispositions(dispositions.filter((_, j) => j !== i))}
                  >
                    Remove disposition {i + 1}
                  </button>
                </div>
              ))}
              <button
                type="button"
                class="small"
                onClick={() => setDispositions([...dispositions, { name: '', active: false }])}
              >
                Add a disposition
              </button>
            </fieldset>
          </>
        )}
        <button type="submit" id="tools-save">
          Save the tools
        </button>
        <StatusLine id="tools-status" status={status} />
      </form>
    </section>
  );
}
