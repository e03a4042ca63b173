// The floating-population form's fields filled as a member would, for the journeys.
import type { Frame } from 'playwright-core';

/** A new person's record; `nation` is chosen right after the name when given. */
export async function fillPerson(form: Frame, name: string, id: string, nation?: string): Promise<void> {
  await form.fill('#pbs002', name);
  if (nation) await form.selectOption('#pbs005', nation);
  await form.fill('#pbs008', id);
  await form.fill('#pbs028', '湖北省武汉市');
  await form.selectOption('#pld001', '04');
  await form.selectOption('#pld002', '01');
  await form.selectOption('#pld003', '05');
  await form.fill('#pld004', '2026-11-02');
  await form.fill('#pld005', '1年');
  await form.selectOption('#pld006', '01');
  await form.fill('#pld007', '和平路88号3栋2单元4楼1号');
  await form.fill('#pld008', '13807120000');
}
