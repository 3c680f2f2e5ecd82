// The delivery screens: every handler their markup calls by name, put on
// window, and the signature pad made once the page has loaded.

import { expose } from '../../runtime/shared';
import { whenReady } from '../boot';
import { applyUpboxRule, confirmInAll, linkPickup, ocScanin_off } from './list';
import { scanOut_Click, ulPickList_Click } from './detail';
import { camera1, captureError, getPhoto, uploadPhoto_off } from './proof';
import { clearSignature, drawSignatureLine, ocSaveCanvas_off, pageDraw, setUpSignaturePad } from './signature';
import { ComfirmStatus, ocCStatus, ocCStatusClick, ocSaveAll3, ocSaveAll3V, ocSaveStatus_off } from './outcome';
import { ocCheck3, ocSaveProblem, ocSaveProblem2, ocSaveProblem_off, problem_Click2 } from './problems';
import { ocRECProductCon_off, scanRECProductCon, scanRECProduct_Click } from './returns';
import './delivery.css';

export const deliveryHandlers = {
  linkPickup,
  confirmInAll,
  ocScanin_off,
  applyUpboxRule,
  ulPickList_Click,
  scanOut_Click,
  scanRECProduct_Click,
  scanRECProductCon,
  ocRECProductCon_off,
  camera1,
  getPhoto,
  uploadPhoto_off,
  captureError,
  pageDraw,
  ocSaveCanvas_off,
  drawSignatureLine,
  clearSignature,
  ComfirmStatus,
  ocCStatus,
  ocCStatusClick,
  problem_Click2,
  ocCheck3,
  ocSaveAll3,
  ocSaveAll3V,
  ocSaveStatus_off,
  ocSaveProblem,
  ocSaveProblem2,
  ocSaveProblem_off,
};

export function installDeliveryScreens(win: Window = window): void {
  expose(deliveryHandlers, win);
  // Registered before the shell's own ready step, so the pad exists when it runs.
  whenReady(() => setUpSignaturePad(win.document), win.document);
}
