/**
 * The app's icons: Material Symbols, rounded style, from the library's files. Each is handed
 * to `IonIcon` as an inline text URL, which it parses in place: a fetched URL would be
 * refused by the page's connect-src policy. It draws them in the current text colour.
 */
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import addCircle from "@material-symbols/svg-400/rounded/add_circle.svg?raw";
import backup from "@material-symbols/svg-400/rounded/backup.svg?raw";
import balance from "@material-symbols/svg-400/rounded/balance.svg?raw";
import celebration from "@material-symbols/svg-400/rounded/celebration.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import cloudOff from "@material-symbols/svg-400/rounded/cloud_off.svg?raw";
import dashboard from "@material-symbols/svg-400/rounded/dashboard.svg?raw";
import deleteIcon from "@material-symbols/svg-400/rounded/delete.svg?raw";
import error from "@material-symbols/svg-400/rounded/error.svg?raw";
import eventBusy from "@material-symbols/svg-400/rounded/event_busy.svg?raw";
import gppMaybe from "@material-symbols/svg-400/rounded/gpp_maybe.svg?raw";
import groups from "@material-symbols/svg-400/rounded/groups.svg?raw";
import handshake from "@material-symbols/svg-400/rounded/handshake.svg?raw";
import info from "@material-symbols/svg-400/rounded/info.svg?raw";
import logout from "@material-symbols/svg-400/rounded/logout.svg?raw";
import mobile from "@material-symbols/svg-400/rounded/mobile.svg?raw";
import moreVert from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import notificationsActive from "@material-symbols/svg-400/rounded/notifications_active.svg?raw";
import payments from "@material-symbols/svg-400/rounded/payments.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import requestQuote from "@material-symbols/svg-400/rounded/request_quote.svg?raw";
import schedule from "@material-symbols/svg-400/rounded/schedule.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import settings from "@material-symbols/svg-400/rounded/settings.svg?raw";
import settingsBackupRestore from "@material-symbols/svg-400/rounded/settings_backup_restore.svg?raw";
import share from "@material-symbols/svg-400/rounded/share.svg?raw";
import sms from "@material-symbols/svg-400/rounded/sms.svg?raw";
import syncProblem from "@material-symbols/svg-400/rounded/sync_problem.svg?raw";
import tableChart from "@material-symbols/svg-400/rounded/table_chart.svg?raw";
import verifiedUser from "@material-symbols/svg-400/rounded/verified_user.svg?raw";

const inline = (svg: string) => `data:image/svg+xml;utf8,${svg}`;

/**
 * Icons as CSS masks, for a control repeated many times over: one image the browser decodes
 * once, where an `IonIcon` each would build its own shadow tree and parse the SVG again.
 */
export const IconMasks = {
  delete: `url("data:image/svg+xml,${encodeURIComponent(deleteIcon)}")`,
} as const;

export const Icons = {
  add: inline(add),
  addCircle: inline(addCircle),
  backup: inline(backup),
  balance: inline(balance),
  celebration: inline(celebration),
  close: inline(close),
  cloudOff: inline(cloudOff),
  dashboard: inline(dashboard),
  delete: inline(deleteIcon),
  error: inline(error),
  eventBusy: inline(eventBusy),
  gppMaybe: inline(gppMaybe),
  groups: inline(groups),
  handshake: inline(handshake),
  info: inline(info),
  logout: inline(logout),
  mobile: inline(mobile),
  moreVert: inline(moreVert),
  notificationsActive: inline(notificationsActive),
  payments: inline(payments),
  refresh: inline(refresh),
  requestQuote: inline(requestQuote),
  schedule: inline(schedule),
  search: inline(search),
  settings: inline(settings),
  settingsBackupRestore: inline(settingsBackupRestore),
  share: inline(share),
  sms: inline(sms),
  syncProblem: inline(syncProblem),
  tableChart: inline(tableChart),
  verifiedUser: inline(verifiedUser),
} as const;
