// Accounts were named after their masked phone number ("135****0002"), which
// showed seven of its eleven digits to anyone: rename those to "用户" and the
// account's public number. Names their owners chose stay.
import type { Kysely } from 'kysely'

const masked = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone)

export async function up(db: Kysely<any>): Promise<void> {
  const rows: { uid: number; phone: string; username: string; user_sn: string }[] = await db
    .selectFrom('users')
    .select(['uid', 'phone', 'username', 'user_sn'])
    .where('username', 'like', '%****%')
    .execute()
  for (const row of rows) {
    if (row.username !== masked(row.phone)) continue
    await db.updateTable('users').set({ username: `用户${row.user_sn}` }).where('uid', '=', row.uid).execute()
  }
}
