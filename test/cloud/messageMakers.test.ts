import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MaintenanceReminders, MessageStore } from '../../src/cloud/api/messages';
import { openDb, type Db } from '../../src/cloud/storage/db';
import { tempDir } from './helpers';

const NOW = Date.UTC(2026, 11, 24, 4, 0);
let dir = '';
let db: Db;

afterEach(() => {
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An owner with one boiler due for maintenance in three days, listed under `ownName`. */
function setUp(ownName: string): { reminders: MaintenanceReminders; messages: MessageStore; userId: number } {
  dir = tempDir();
  db = openDb(path.join(dir, 'messages.sqlite')).db;
  const userId = Number(
    db.prepare("INSERT INTO users (user, user2, nickname, avator, kind, password_hash, created) VALUES ('13800000001', '13800000001', '', '', 1, '', 0)").run().lastInsertRowid,
  );
  const homeId = Number(db.prepare("INSERT INTO homes (user_id, name, created) VALUES (?, '我的家', 0)").run(userId).lastInsertRowid);
  db.prepare("INSERT INTO devices (sn, model, name, owner_id, next_maintenance, created) VALUES ('NV24242403150000X1', 'NV24', '客厅壁挂炉', ?, '2026-12-27', 0)").run(userId);
  db.prepare("INSERT INTO user_devices (user_id, sn, home_id, share, name2, created) VALUES (?, 'NV24242403150000X1', ?, 0, ?, 0)").run(userId, homeId, ownName);
  const messages = new MessageStore(db, undefined, () => NOW);
  return { reminders: new MaintenanceReminders(db, messages, () => NOW), messages, userId };
}

describe('maintenance reminders', () => {
  it.each([
    ['the name its owner gave it', '书房主炉', '书房主炉距下次保养还有3天，请及时预约保养'],
    ['its own name when the owner gave none', '', '客厅壁挂炉距下次保养还有3天，请及时预约保养'],
  ])('name the device by %s', (_case, ownName, content) => {
    const { reminders, messages, userId } = setUp(ownName);
    expect(reminders.check()).toBe(1);
    expect(messages.list(userId).map((message) => message.content)).toEqual([content]);
  });
});
