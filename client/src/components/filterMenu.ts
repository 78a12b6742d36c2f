/** Panel kinds of the filter menu. */
export type MenuPanelType = 'hierarchy-column' | 'radio_index' | 'radio_indexs';

/** A district group (its heading) or any nested level of a definition. */
export interface MenuGroup {
  name?: string;
  submenu?: MenuGroup[];
}

/** One menu of a menu set: its bar title, its panel kind and its groups. */
export interface MenuDefinition {
  name: string;
  type: MenuPanelType;
  submenu?: MenuGroup[];
}

/** A bar entry as the menu shows it. */
export interface MenuEntry {
  title: string;
  type: MenuPanelType;
}

/**
 * The app's menu sets, in order: 1 work types and districts (home list),
 * 2 work types, 3 work types (worker card, title mode), 4 regions,
 * 5 districts only (position list). Pass one as `filterData`; the menu
 * copies what it is given, so these are never changed by it.
 */
export const MENU_SETS: readonly (readonly MenuDefinition[])[] = [
  [
    { name: '工种', type: 'hierarchy-column', submenu: [] },
    { name: '区域', type: 'radio_index', submenu: [{ name: '' }] },
  ],
  [{ name: '工种', type: 'hierarchy-column', submenu: [] }],
  [{ name: '工种', type: 'hierarchy-column', submenu: [] }],
  [{ name: '地区', type: 'hierarchy-column', submenu: [] }],
  [{ name: '区域', type: 'radio_indexs', submenu: [{ name: '' }] }],
];

/**
 * A deep copy of the definitions in which every level without groups of its
 * own carries an empty list, so the panels never meet a missing `submenu`.
 */
export function processSubMenu<T extends MenuGroup>(list: readonly T[]): T[] {
  return list.map((item) => ({
    ...item,
    submenu: item.submenu && item.submenu.length > 0 ? processSubMenu(item.submenu) : [],
  }));
}

/** The bar: one entry per definition, titled with its `name`. */
export function initMenu(defs: readonly MenuDefinition[]): MenuEntry[] {
  return defs.map((d) => ({ title: d.name, type: d.type }));
}

/** `confirm`: what the panel just finished collected (the other value stays empty). */
export interface FilterConfirmPayload {
  value1: { id: number; title: string }[];
  value2: string;
}

/** `delconfirm`: 1 work types, 5 districts of a two-menu bar, 6 districts of a one-menu bar. */
export interface FilterDelconfirmPayload {
  value: 1 | 5 | 6;
}
