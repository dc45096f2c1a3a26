// A page of one filtered list, its pickers above it and the list loaded again
// on each pick; the status and DBA pickers the document lists share.
import { attempt, clear, h, select, type Child, type SelectOption } from './elements.ts';
import { SCREEN_ROWS, type MoreRows } from './tables.ts';
import { S, dbaOptions } from '../state.ts';

/** One of a list's filter pickers: a select that sets a field of the filter. */
export interface ListPicker<F> {
  /** The select's name, and its label for assistive technology. */
  name: string;
  label: string;
  options: readonly SelectOption[];
  /** The option chosen at first. */
  value: (filter: F) => unknown;
  /** Sets the filter from the chosen option's value. */
  set: (filter: F, value: string) => void;
}

export interface ListPageOptions<F, R> {
  header: HTMLElement;
  /** The filter the list starts with; the pickers change it. */
  filter: F;
  /** The pickers above the list; a null one isn't drawn. */
  pickers: readonly (ListPicker<F> | null)[];
  /** The rows under the filter; for a list read a screen at a time, `size` rows from row `offset`. */
  load: (filter: F, offset: number, size: number) => Promise<readonly R[]>;
  /**
   * For a list read a screen at a time: how many rows it has under the
   * filter. The view then gets a screen and asks for the next through `more`.
   */
  count?: (filter: F) => Promise<number>;
  /** The list as drawn from its rows and the filter they were found by; `more` adds the next rows to `rows`. */
  view: (rows: readonly R[], filter: F, more?: MoreRows) => Child;
}

/** A page with a filtered list: the header, the pickers and the list, loaded again on each pick. */
export async function listPage<F, R>(root: HTMLElement, o: ListPageOptions<F, R>): Promise<void> {
  const area = h('div', { class: 'card' });
  const draw = async () => {
    const filter = { ...o.filter };
    const [first, total] = await Promise.all([o.load(filter, 0, SCREEN_ROWS), o.count?.(filter)]);
    const rows = [...first];
    const more: MoreRows | undefined =
      total === undefined
        ? undefined
        : {
            total,
            fetch: async (size) => {
              rows.push(...(await o.load(filter, rows.length, size)));
              return rows.length;
            },
          };
    clear(area, o.view(rows, o.filter, more));
  };
  const pickers = o.pickers.flatMap((p) =>
    p
      ? [select([...p.options], p.value(o.filter), {
          'aria-label': p.label,
          name: p.name,
          onchange: (e: Event) => {
            p.set(o.filter, (e.target as HTMLSelectElement).value);
            void attempt(draw);
          },
        })]
      : [],
  );
  await draw();
  clear(root, o.header, pickers.length > 0 ? h('div', { class: 'filters' }, pickers) : null, area);
}

/** A document list's filter: a status (empty for all) and a DBA (null for all). */
export interface ListFilter<S extends string> {
  status: S | '';
  dbaId: number | null;
}

export const isFiltered = (f: ListFilter<string>): boolean => f.status !== '' || f.dbaId !== null;

/** A list's status picker: the empty value is every status. */
export const statusPicker = <S extends string>(choices: readonly SelectOption[]): ListPicker<ListFilter<S>> => ({
  name: 'status',
  label: 'Status',
  options: choices,
  value: (f) => f.status,
  set: (f, v) => {
    f.status = v as S | '';
  },
});

/**
 * A list's DBA picker, "All DBAs" and the active DBAs; none while the company
 * has a single DBA. An inactive DBA counts: the list still holds its records.
 */
export const dbaPicker = (): ListPicker<{ dbaId: number | null }> | null =>
  S.dbas.length > 1
    ? {
        name: 'dba',
        label: 'DBA',
        options: dbaOptions('All DBAs'),
        value: (f) => f.dbaId,
        set: (f, v) => {
          f.dbaId = v === '' ? null : Number(v);
        },
      }
    : null;

/** The filter as a list method takes it: a field only when it narrows the list. */
export const filterArgs = <S extends string>(f: ListFilter<S>): { status?: S; dbaId?: number } => ({
  ...(f.status ? { status: f.status } : {}),
  ...(f.dbaId !== null ? { dbaId: f.dbaId } : {}),
});
