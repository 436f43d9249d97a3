-- Tables of songs, their lines, access and share links, with the write clock behind every `updated_at`.
--
-- `updated_at` is text in one fixed form, "YYYY-MM-DDTHH:MM:SS.mmmZ" (UTC), so clients can compare and
-- page by it as text. Every row write takes the next value of one clock that never repeats and never
-- goes back, also when two writes fall into the same millisecond. The clock row stays locked until the
-- writing transaction ends, so values are handed out in commit order: a reader that has seen a value
-- has seen every row written before it, and paging with "updated_at greater than the last one" never
-- skips a row.

create schema if not exists private;
revoke all on schema private from public;

create table private.clock (
  only_row boolean primary key default true check (only_row),
  last_ms bigint not null
);
insert into private.clock (last_ms) values (0);

-- Taken before a statement touches any row, so every writer waits for the clock before it holds row
-- locks; writers therefore never wait on each other in a cycle.
create function private.take_clock() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from private.clock for update;
  return null;
end;
$$;

create function private.next_stamp() returns text
language plpgsql security definer set search_path = ''
as $$
declare
  stamp_ms bigint;
begin
  update private.clock
     set last_ms = greatest(last_ms + 1, floor(extract(epoch from clock_timestamp()) * 1000)::bigint)
  returning last_ms into stamp_ms;
  return to_char(timestamp '1970-01-01' + stamp_ms * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
end;
$$;

create function private.stamp_row() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.updated_at := private.next_stamp();
  return new;
end;
$$;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null check (username ~ '^[A-Za-z0-9_]{3,20}$'),
  created_at timestamptz not null default now(),
  updated_at text collate "C" not null
);
create unique index profiles_username_key on public.profiles (lower(username));

create table public.songs (
  id uuid primary key,
  owner_id uuid not null references auth.users (id) on delete cascade,
  creator_id uuid references auth.users (id) on delete set null,
  parent_id uuid references public.songs (id) on delete cascade,
  title text not null default '',
  key jsonb not null check (jsonb_typeof(key) = 'object'),
  time_signature jsonb not null check (jsonb_typeof(time_signature) = 'object'),
  bpm integer not null default 120,
  description text not null default '',
  version_name text,
  is_working_copy boolean not null default false,
  based_on timestamptz,
  created_at timestamptz not null default now(),
  updated_at text collate "C" not null,
  deleted_at timestamptz,
  constraint songs_versions_have_names check ((parent_id is null) = (version_name is null))
);
create unique index songs_updated_at_key on public.songs (updated_at);
create index songs_owner_id_idx on public.songs (owner_id);
create index songs_creator_id_idx on public.songs (creator_id);
create index songs_parent_id_idx on public.songs (parent_id);

create table public.song_entries (
  id uuid primary key,
  song_id uuid not null references public.songs (id) on delete cascade,
  position integer not null,
  subline text not null default '',
  bars jsonb not null default '[]' check (jsonb_typeof(bars) = 'array'),
  revision integer not null check (revision > 0),
  source_id uuid,
  updated_by uuid references auth.users (id) on delete set null,
  updated_at text collate "C" not null,
  deleted_at timestamptz
);
create unique index song_entries_updated_at_key on public.song_entries (updated_at);
create index song_entries_song_id_idx on public.song_entries (song_id);

create table public.song_shares (
  song_id uuid not null references public.songs (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  permission text not null default 'view' check (permission in ('view', 'edit')),
  status text not null default 'active' check (status in ('active', 'requested', 'rejected')),
  via text not null default 'username' check (via in ('username', 'qr')),
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at text collate "C" not null,
  primary key (song_id, user_id)
);
create unique index song_shares_updated_at_key on public.song_shares (updated_at);
create index song_shares_user_id_idx on public.song_shares (user_id);

create table public.version_access (
  version_id uuid not null references public.songs (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  level text not null default 'view' check (level in ('view', 'edit')),
  status text not null default 'active' check (status in ('active', 'requested', 'rejected')),
  via text not null default 'username' check (via in ('username', 'qr')),
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at text collate "C" not null,
  primary key (version_id, user_id)
);
create unique index version_access_updated_at_key on public.version_access (updated_at);
create index version_access_user_id_idx on public.version_access (user_id);

create table public.share_links (
  id uuid primary key default gen_random_uuid(),
  note_id uuid not null references public.songs (id) on delete cascade,
  token text not null default encode(extensions.gen_random_bytes(16), 'hex') check (token ~ '^[0-9a-f]{32}$'),
  created_at timestamptz not null default now(),
  revoked_at timestamptz,
  updated_at text collate "C" not null
);
create unique index share_links_token_key on public.share_links (token);
create index share_links_note_id_idx on public.share_links (note_id, created_at);

do $$
declare
  t text;
begin
  foreach t in array array['profiles', 'songs', 'song_entries', 'song_shares', 'version_access', 'share_links'] loop
    execute format(
      'create trigger take_clock before insert or update on public.%I for each statement execute function private.take_clock()',
      t);
    execute format(
      'create trigger stamp_updated_at before insert or update on public.%I for each row execute function private.stamp_row()',
      t);
  end loop;
end;
$$;

-- Every new account gets its profile in the sign-up's own transaction; a missing, malformed or taken
-- username fails the insert and with it the whole sign-up.
create function private.create_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, username) values (new.id, new.raw_user_meta_data ->> 'username');
  return new;
end;
$$;
create trigger create_profile after insert on auth.users for each row execute function private.create_profile();

revoke execute on all functions in schema private from public;
