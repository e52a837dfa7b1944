/*
 * Drives the manager's panel in a desktop browser through one long scenario and checks the saved
 * results against rows read straight from the server's database. The blocks build on each other:
 * the checkpoint made first leads the new tour, that tour is assigned to the new guard, and the
 * same checkpoint is renamed afterwards. The stored ids in `tower`, `tour` and `mehmet` link the
 * steps, so the blocks can't be reordered. The final delete uses a seeded checkpoint that the new
 * tour leaves out.
 */
import { expect, test } from 'vitest';
import { button, see } from './support/app.js';
import { card, dialog, loginAsManager, openModule, usePanelE2e } from './support/panel.js';

const e2e = usePanelE2e();

test('a manager builds a checkpoint by camera and GPS, a tour in ticked order and a guard on it, then edits and deletes', async () => {
  const { firm, server, camera } = e2e;
  const [gate, parking, generator] = firm.checkpoints;
  // From here on the three are known to be defined, and a smaller seed fails with this message
  // instead of at some later locator.
  if (!gate || !parking || !generator) throw new Error('the seed has fewer than three checkpoints');
  const { page, context } = await e2e.openDesktop();
  await loginAsManager(page, firm);

  // A checkpoint: the QR code from the camera, the coordinates from the position.
  await openModule(page, 'Kontrol Noktaları', 'Kontrol Noktaları Yönetimi');
  await button(page, 'Yeni Nokta Ekle').click();
  const form = dialog(page, 'Kontrol Noktası Ekle');
  await form.getByLabel('Kontrol Noktası Adı').fill('Kule Kapısı');
  const qrText = 'E2E-QR-KULE 7/B';
  // The code is put before the camera first, so the scan started by the next click has something
  // to read. Decoding takes time, hence the poll on the field.
  camera.show(qrText);
  await form.getByRole('button', { name: 'QR Kameradan Tara' }).click();
  const qrField = form.getByLabel('QR Kod (Opsiyonel)');
  await expect.poll(() => qrField.inputValue(), { timeout: 20_000 }).toBe(qrText);

  // More decimals than the form keeps: it rounds to seven, so 41.0123456789 becomes 41.0123457
  // (cutting off would give 41.0123456) and 28.987654321 becomes 28.9876543.
  await context.setGeolocation({ latitude: 41.0123456789, longitude: 28.987654321, accuracy: 5 });
  await form.getByRole('button', { name: 'Mevcut Konumu Yaz' }).click();
  const latitudeField = form.getByLabel('Enlem (Latitude) - Opsiyonel');
  const longitudeField = form.getByLabel('Boylam (Longitude) - Opsiyonel');
  await expect.poll(() => latitudeField.inputValue(), { timeout: 10_000 }).toBe('41.0123457');
  // Read once without polling: this relies on the form having written the longitude by the time
  // the latitude shows.
  expect(await longitudeField.inputValue()).toBe('28.9876543');

  await form.getByRole('button', { name: 'Kaydet' }).click();
  // The click returns before the save is done, so the row is read only after the form has closed
  // and the new card is listed.
  await form.waitFor({ state: 'hidden' });
  await card(page, 'Kule Kapısı').waitFor();
  const tower = await server.db.selectFrom('checkpoints').selectAll().where('name', '=', 'Kule Kapısı').executeTakeFirstOrThrow();
  expect(tower).toMatchObject({ tenant_id: firm.tenantId, qr_code: qrText, latitude: 41.0123457, longitude: 28.9876543, deleted_at: null });

  // A tour: ticked C, A, B is scanned in that order.
  await openModule(page, 'Devriye Turları', 'Devriye Turları Yönetimi');
  await button(page, 'Yeni Tur Ekle').click();
  const tourForm = dialog(page, 'Devriye Turu Ekle');
  await tourForm.getByLabel('Tur Adı (örn: Gece Devriyesi)').fill('Sabah Turu');
  // The newest checkpoint goes first, so a tour saved in order of creation (gate, parking, tower)
  // would fail the check below.
  const order = ['Kule Kapısı', gate.name, parking.name];
  for (const name of order) await tourForm.getByRole('checkbox', { name, exact: true }).click();
  for (const [index, name] of order.entries()) {
    // The index starts at 0 and the label at 1: "Kule Kapısı" at index 0 must read "1. sirada
    // taranacak".
    await expect.poll(() => tourForm.getByRole('button').filter({ hasText: name }).innerText()).toContain(`${index + 1}. sirada taranacak`);
  }
  expect(await tourForm.getByRole('button').filter({ hasText: generator.name }).innerText()).not.toContain('sirada taranacak');
  await tourForm.getByRole('button', { name: 'Kaydet' }).click();
  await tourForm.waitFor({ state: 'hidden' });
  await card(page, 'Sabah Turu').getByText('3 Kontrol Noktası içeriyor', { exact: true }).waitFor();
  const tour = await server.db.selectFrom('tours').select('id').where('name', '=', 'Sabah Turu').executeTakeFirstOrThrow();
  // Without the sort on `sequence_order` the database promises no row order, and comparing the
  // list of ids would prove nothing about the tour's order.
  const stops = await server.db.selectFrom('tour_checkpoints').select('checkpoint_id').where('tour_id', '=', tour.id).orderBy('sequence_order').execute();
  expect(stops.map((s) => s.checkpoint_id)).toEqual([tower.id, gate.id, parking.id]);

  // A guard with that tour, saved and assigned in one press.
  await openModule(page, 'Bekçi Personeli', 'Bekçi Personeli Yönetimi');
  await button(page, 'Yeni Bekçi Ekle').click();
  const guardForm = dialog(page, 'Yeni Bekçi Ekle');
  await guardForm.getByLabel('Adı Soyadı').fill('Mehmet Demir');
  await guardForm.getByLabel('Kullanıcı Adı').fill('mehmet');
  await guardForm.getByLabel('Şifre').fill('Bekci-Pass-2');
  await guardForm.getByRole('checkbox', { name: 'Sabah Turu', exact: true }).click();
  await guardForm.getByRole('button', { name: 'Kaydet' }).click();
  await guardForm.waitFor({ state: 'hidden' });
  await card(page, 'Mehmet Demir').getByText('Kullanıcı Adı: mehmet - Durum: Aktif', { exact: true }).waitFor();
  const mehmet = await server.db.selectFrom('users').select(['id', 'role', 'tenant_id']).where('username', '=', 'mehmet').executeTakeFirstOrThrow();
  // No step in the form picks a role or a firm, yet the stored user must have both: the patrol
  // role and the manager's own firm.
  expect(mehmet).toMatchObject({ role: 'patrol', tenant_id: firm.tenantId });
  const assigned = await server.db.selectFrom('patrol_tour_assignments').select('tour_id').where('patrol_id', '=', mehmet.id).execute();
  // Comparing the whole list also catches a second or duplicate assignment, not just a missing
  // one.
  expect(assigned.map((a) => a.tour_id)).toEqual([tour.id]);

  // An edit: the form opens with the stored values and the new name replaces the old.
  await openModule(page, 'Kontrol Noktaları', 'Kontrol Noktaları Yönetimi');
  await card(page, 'Kule Kapısı').getByRole('button', { name: 'Düzenle' }).click();
  const editForm = dialog(page, 'Kontrol Noktası Düzenle');
  expect(await editForm.getByLabel('QR Kod (Opsiyonel)').inputValue()).toBe(qrText);
  expect(await editForm.getByLabel('Enlem (Latitude) - Opsiyonel').inputValue()).toBe('41.0123457');
  await editForm.getByLabel('Kontrol Noktası Adı').fill('Kule Kapısı Kuzey');
  await editForm.getByRole('button', { name: 'Kaydet' }).click();
  await card(page, 'Kule Kapısı Kuzey').waitFor();
  // The new name begins with the old one, so this count can be 0 only while `card` matches the
  // full name and not a part of it.
  expect(await card(page, 'Kule Kapısı').count()).toBe(0);
  // Looked up by the id from the first block: an edit that inserted a new row instead of changing
  // this one would still show the old name here.
  const edited = await server.db.selectFrom('checkpoints').selectAll().where('id', '=', tower.id).executeTakeFirstOrThrow();
  expect(edited).toMatchObject({ name: 'Kule Kapısı Kuzey', qr_code: qrText, latitude: 41.0123457 });

  // A delete asks first: "İptal" keeps the checkpoint, "Sil" removes it.
  const confirmText = 'Bu kontrol noktasını silmek istediğinizden emin misiniz? Dahil olduğu türler de güncellenecektir.';
  await card(page, generator.name).getByRole('button', { name: 'Sil' }).click();
  // A locator is resolved afresh at each use, so this one also serves the second opening of the
  // dialog below.
  const confirm = dialog(page, 'Silme Onayı');
  await confirm.getByText(confirmText, { exact: true }).waitFor();
  await confirm.getByRole('button', { name: 'İptal' }).click();
  await confirm.waitFor({ state: 'hidden' });
  expect(await card(page, generator.name).count()).toBe(1);

  await card(page, generator.name).getByRole('button', { name: 'Sil' }).click();
  await confirm.getByRole('button', { name: 'Sil', exact: true }).click();
  await card(page, generator.name).waitFor({ state: 'detached' });
  // An empty list would satisfy the wait above too; another card still being there shows that just
  // the one was removed.
  await see(page, 'Kule Kapısı Kuzey');
  // The row must still exist, or this query throws: a delete sets `deleted_at` and leaves the
  // record in place.
  const deleted = await server.db.selectFrom('checkpoints').select('deleted_at').where('id', '=', generator.id).executeTakeFirstOrThrow();
  expect(deleted.deleted_at).not.toBeNull();
});
