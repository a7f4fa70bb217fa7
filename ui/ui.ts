// The toolkit every screen is built on, one module per topic in ui/kit: formats, requests, notices,
// buttons, dialogs, forms, tables, badges and pictures, the chart, contact links and layout blocks.
// Screens import it from here. Nothing here touches the DOM or the host when the module loads, so the
// pure formatters can be imported (and tested) outside a browser.
export * from './kit/format';
export * from './kit/request';
export * from './kit/notice';
export * from './kit/button';
export * from './kit/dialog';
export * from './kit/form';
export * from './kit/table';
export * from './kit/media';
export * from './kit/chart';
export * from './kit/contact';
export * from './kit/layout';
export * from './kit/lifecycle';
import { h } from './h';
import { ic } from './icons';
import { api } from './kit/request';
import { toast } from './kit/notice';
import { adminPrompt, closeAllDialogs, confirmBox, dialogOpen, modal } from './kit/dialog';
import { badMoney, debounce, draftBar, field, fill, formData, markBad, negativeTyped, nowStamp } from './kit/form';
import { bindRows, table } from './kit/table';
import { badge, photo, pickImage, rating, webcam } from './kit/media';
import { barChart } from './kit/chart';
import { call, wa } from './kit/contact';
import { esc, fineLabel, freqLabel, media, methodLabel, methodOptions, num, pk, pkdt, rs, today } from './kit/format';
import { btn } from './kit/button';
import { bigAmount, calcBox, card, chip, emptyNote, errorCard, hint, kv, n, pageHead, person, pickList, pickTiles, stat, stepStrip, tabs, tile } from './kit/layout';

export const UI = {
  // requests and notices
  api,
  toast,
  // dialogs
  modal,
  confirmBox,
  adminPrompt,
  dialogOpen,
  closeAllDialogs,
  // forms and tables
  field,
  markBad,
  negativeTyped,
  badMoney,
  draftBar,
  nowStamp,
  formData,
  fill,
  table,
  bindRows,
  debounce,
  // badges, pictures, chart, contact
  badge,
  rating,
  photo,
  pickImage,
  webcam,
  barChart,
  wa,
  call,
  // formatters
  rs,
  num,
  pk,
  pkdt,
  today,
  esc,
  media,
  methodLabel,
  methodOptions,
  freqLabel,
  fineLabel,
  // layout blocks
  btn,
  pageHead,
  card,
  stat,
  tile,
  tabs,
  chip,
  kv,
  person,
  pickList,
  emptyNote,
  bigAmount,
  stepStrip,
  pickTiles,
  calcBox,
  hint,
  errorCard,
  n,
  h,
  ic,
};

export default UI;
