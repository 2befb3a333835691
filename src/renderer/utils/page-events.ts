// The page's event bus: screens that are not parent and child tell each other what changed.
import mitt from 'mitt';

export type PageEvents = {
  /** The remembered-accounts list was stored anew. */
  saveHistoryAccount: undefined;
  /** The game folder was emptied by the settings' uninstall: the home screen offers the download again. */
  gameUninstalled: undefined;
};

export const pageEvents = mitt<PageEvents>();
