/** An action: a `type` and the named fields of its creator, in the creator's order. */
export interface Action {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** `joinEventRequest` → `JOIN_EVENT_REQUEST`: an underscore before each capital, all capitals. */
export function actionType(creatorName: string): string {
  return creatorName.replace(/([A-Z])/g, '_$1').toUpperCase();
}

type Creator<Fields extends readonly string[]> = ((...values: unknown[]) => Action) & {
  readonly type: string;
  readonly fields: Fields;
};

type Creators<Table extends Record<string, readonly string[]>> = {
  readonly [Name in keyof Table]: Creator<Table[Name]>;
};

/**
 * Makes action creators from a table of names and ordered field names. A creator takes its
 * fields as positional arguments; a field not passed is absent from the action.
 */
export function createActions<const Table extends Record<string, readonly string[]>>(
  table: Table,
): Creators<Table> {
  const creators: Record<string, Creator<readonly string[]>> = {};
  for (const [name, fields] of Object.entries(table)) {
    const type = actionType(name);
    const create = (...values: unknown[]): Action => {
      const action: Record<string, unknown> = { type };
      fields.forEach((field, at) => {
        if (at < values.length) action[field] = values[at];
      });
      return action as Action;
    };
    creators[name] = Object.assign(create, { type, fields });
  }
  return creators as Creators<Table>;
}
