// The SQL on auth.users and auth.identities: every read of a user goes through one query.
import type { Tx } from '../database.ts';

const userJson = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email, 'phone', '',
  'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.email_confirmed_at,
  'confirmation_sent_at', u.confirmation_sent_at, 'recovery_sent_at', u.recovery_sent_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', coalesce((
    select json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.identity_data ->> 'email') order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]'::json),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false)::text`;

export interface UserRow {
  id: string;
  email: string;
  confirmed: boolean;
  passwordHash: string;
  /** The user as the API shows it. */
  json: string;
  userMetadata: string;
  appMetadata: string;
}

async function findUser(tx: Tx, where: string, param: string): Promise<UserRow | null> {
  const rows = await tx.query(
    `select u.id::text as id, u.email, (u.email_confirmed_at is not null)::text as confirmed,
            u.encrypted_password as hash, ${userJson} as json,
            u.raw_user_meta_data::text as um, u.raw_app_meta_data::text as am
     from auth.users u where ${where}`,
    [param],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id: row.id ?? '',
    email: row.email ?? '',
    confirmed: row.confirmed === 'true',
    passwordHash: row.hash ?? '',
    json: row.json ?? '{}',
    userMetadata: row.um ?? '{}',
    appMetadata: row.am ?? '{}',
  };
}

/** By an address in its one stored form (`emailKey`); the lower() term only lets the index serve. */
export const userByEmail = (tx: Tx, email: string) =>
  findUser(tx, 'lower(u.email) = lower($1) and u.email = $1', email);
export const userById = (tx: Tx, id: string) => findUser(tx, 'u.id = $1::uuid', id);

/** A new e-mail account and its identity; the schema's triggers on auth.users run with it. */
export async function insertUser(
  tx: Tx,
  user: {
    email: string;
    hash: string;
    metadata: Record<string, unknown>;
    confirmed: boolean;
    tokenDigest: string | null;
  },
): Promise<string> {
  const [row] = await tx.query(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
                             email_confirmed_at, confirmation_token, confirmation_sent_at)
     values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb,
             case when $4::boolean then now() end, $5, case when $4::boolean then null else now() end)
     returning id::text as id`,
    [user.email, user.hash, JSON.stringify(user.metadata), user.confirmed ? 'true' : 'false', user.tokenDigest],
  );
  const id = row?.id ?? '';
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data)
     values ($1::uuid, 'email', $1, jsonb_build_object('sub', $1, 'email', $2::text, 'email_verified', false, 'phone_verified', false))`,
    [id, user.email],
  );
  return id;
}

/** Stores the digest of a newly mailed link's token and when it was sent. */
export async function setLinkToken(tx: Tx, id: string, kind: 'confirmation' | 'recovery', tokenDigest: string | null) {
  const [token, sentAt] =
    kind === 'confirmation' ? ['confirmation_token', 'confirmation_sent_at'] : ['recovery_token', 'recovery_sent_at'];
  await tx.query(`update auth.users set ${token} = $2, ${sentAt} = now(), updated_at = now() where id = $1::uuid`, [
    id,
    tokenDigest,
  ]);
}

/** A new password hash and/or metadata merged over the old; null leaves either as it is. */
export async function changeUser(tx: Tx, id: string, hash: string | null, data: Record<string, unknown> | null) {
  await tx.query(
    `update auth.users set encrypted_password = coalesce($2, encrypted_password),
       raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb), updated_at = now()
     where id = $1::uuid`,
    [id, hash, data === null ? null : JSON.stringify(data)],
  );
}

export async function markSignedIn(tx: Tx, id: string) {
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [id]);
}
