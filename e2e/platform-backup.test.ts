/*
 * Takes a backup through the administrator's panel, deletes a checkpoint through the API and
 * expects the restore command to bring it back. The name shown in the panel's message leads to the
 * file on disk, which is first compared with the listed size and then handed to the restore. The
 * order is fixed: backup, delete, stop the server, restore, start again on the same data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { createUser } from '../server/test/harness.js';
import type { Caller } from '../server/test/harness.js';
import { useE2e } from './support/fixture.js';
import { loginAsAdmin, loginAt, menuEntry, openDesk, restartOnSameData, runRestore } from './support/platform.js';

const e2e = useE2e();

/** A size as a reader of the backup list expects it: bytes, then kilobytes and megabytes with one decimal. */
function readableSize(bytes: number): string {
  // The unit depends on the raw byte count: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1536
  // gives "1.5 KB". Just under a megabyte, 1048575 bytes still reads "1024.0 KB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

async function checkpointNames(manager: Caller): Promise<string[]> {
  const reply = await manager.get('get_checkpoints');
  expect(reply.body.status).toBe('success');
  return (reply.body.data as { name: string }[]).map((c) => c.name);
}

test('a backup made in the panel brings a deleted checkpoint back through the restore command', async () => {
  const { server, firm } = e2e;
  const managerLogin = { username: 'yedek-mudur', password: 'Mudur-Pass-9', tenantId: firm.tenantId, loginType: 'superuser' as const };
  // Created before the backup, so the account is part of it and the same login works after the
  // restore.
  await createUser(server, firm.tenantId, 'superuser', managerLogin.username, managerLogin.password, 'Yedek Müdürü');

  const { page, context } = await openDesk(e2e);
  await loginAsAdmin(page, server.url);
  await menuEntry(page, 'Veritabanı Yedekleri').click();
  const dialog = page.getByRole('dialog', { name: 'Veritabanı Yedekleri' });
  await dialog.getByText('Henüz yedek yok.', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Yedek Oluştur', exact: true }).click();
  const told = page.getByText(/^Yedek oluşturuldu: korvane-\d{8}-\d{6}(-\d+)?\.sqlite$/);
  await told.waitFor();
  const file = (await told.innerText()).replace('Yedek oluşturuldu: ', '');
  const row = dialog.getByRole('listitem').filter({ hasText: file });
  await row.waitFor();
  const size = fs.statSync(path.join(server.dataDir, 'backups', file)).size;
  const [title, subtitle] = (await row.innerText()).split('\n').map((line) => line.trim()).filter(Boolean);
  expect(title).toBe(file);
  // The dot in the size is escaped so that the pattern takes it literally and not as any
  // character.
  expect(subtitle).toMatch(new RegExp(`^\\d{2}\\.\\d{2}\\.\\d{4} \\d{2}:\\d{2} \\| ${readableSize(size).replace('.', '\\.')}$`));
  await context.close();

  const parking = firm.checkpoints[1]!;
  const manager = await loginAt(server.apiUrl, managerLogin);
  expect((await manager.post('delete_checkpoint', { id: parking.id })).body.status).toBe('success');
  expect(await checkpointNames(manager)).not.toContain(parking.name);

  // The restore replaces data the server works on, so the server is stopped first and a new one
  // started afterwards.
  await server.stopServer();
  const restored = await runRestore(server.dataDir, path.join(server.dataDir, 'backups', file));
  expect(restored.output).toContain('Geri yükleme tamamlandı');
  expect(restored.code).toBe(0);

  const again = await restartOnSameData(server);
  try {
    const managerAgain = await loginAt(again.apiUrl, managerLogin);
    expect((await checkpointNames(managerAgain)).sort()).toEqual(firm.checkpoints.map((c) => c.name).sort());
  } finally {
    // Closes the second server even when an expectation above throws.
    await again.close();
  }
});
