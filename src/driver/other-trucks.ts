// Another truck's work left on a shared phone: what the driver starting now
// is told, with the names the outbox uses. Apart from the outbox view, which
// loads only when it is opened.
import { S } from './state';
import { currentTruck, othersWaiting } from './owners';
import { otherTrails } from './tracking';

export const truckName = (o: { truckid: string; truckcode: string }) => o.truckcode || `#${o.truckid}`;

/** The code of a truck whose records wait here, when one of them knows it. */
export function codeOfTruck(id: string): string {
  return othersWaiting(S.Q1).find((g) => g.owner.truckid === id)?.owner.truckcode ?? '';
}

/**
 * What of other trucks waits on this phone and what becomes of it, said once
 * at the start of another truck; null when nothing does.
 */
export function otherTrucksMessage(): string | null {
  const now = currentTruck();
  const groups = othersWaiting(S.Q1, now);
  const trails = otherTrails();
  const names = new Map<string, { actions: number; samples: number }>();
  for (const g of groups) names.set(truckName(g.owner), { actions: g.records.length, samples: 0 });
  for (const [id, trail] of Object.entries(trails)) {
    const name = truckName({ truckid: id, truckcode: codeOfTruck(id) });
    const n = names.get(name) ?? { actions: 0, samples: 0 };
    n.samples = trail.split('*').length;
    names.set(name, n);
  }
  if (names.size === 0) return null;
  const what = [...names].map(([name, n]) => `รถ ${name}: ${[n.actions ? `รายการรอส่ง ${n.actions} รายการ` : '', n.samples ? `ตำแหน่งรถ ${n.samples} จุด` : ''].filter(Boolean).join(' และ ')}`);
  return (
    `เครื่องนี้มีงานของรถคันอื่นที่ยังไม่ได้ส่ง (${what.join(', ')}) ` +
    'งานเหล่านี้จะไม่ส่งในชื่อรถ ' + truckName(now) + ' และจะส่งเมื่อรถคันนั้นเข้าสู่ระบบในเครื่องนี้อีกครั้ง ' +
    'หากรถคันนั้นจะไม่กลับมาใช้เครื่องนี้ กรุณาบันทึกเป็นไฟล์ที่หน้ารายการรอส่งแล้วส่งให้เจ้าหน้าที่'
  );
}
