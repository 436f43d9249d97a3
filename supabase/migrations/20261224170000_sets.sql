-- Set lists: a set belongs to one person and is changed only by them; they may show it to others by username,
-- for viewing only. A set names songs by id and carries nothing of them: who may read a song stays decided by
-- the songs' own rules, so a set never widens access to a song.
--
-- Both tables are pulled like the song tables: every write gets a change_xid and change_seq, and deletions of
-- sets are soft, so pulls see them.

create table public.sets (
  id uuid primary key,
  owner_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 120),
  date date,
  venue text not null default '' check (char_length(venue) <= 120),
  -- [{id, song_id, set_key (a key or null), note}], in the set's order
  items jsonb not null default '[]',
  created_at timestamptz not null default now(),
  updated_at text collate "C" not null,
  deleted_at timestamptz,
  change_xid bigint not null,
  change_seq bigint not null
);
create index sets_owner_id_idx on public.sets (owner_id);
create index sets_change_xid_idx on public.sets (change_xid);
create index sets_change_seq_idx on public.sets (change_seq);

create table public.set_shares (
  set_id uuid not null references public.sets (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at text collate "C" not null,
  change_xid bigint not null,
  change_seq bigint not null,
  primary key (set_id, user_id)
);
create index set_shares_user_id_idx on public.set_shares (user_id);
create index set_shares_change_xid_idx on public.set_shares (change_xid);
create index set_shares_change_seq_idx on public.set_shares (change_seq);

-- The shape of a set's places, checked here because clients write the column directly.
create function private.check_set_items() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if jsonb_typeof(new.items) is distinct from 'array' or jsonb_array_length(new.items) > 500 then
    raise exception 'items must be a list of at most 500 places' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(new.items) i
    where jsonb_typeof(i) is distinct from 'object'
      or jsonb_typeof(i -> 'id') is distinct from 'string'
      or char_length(i ->> 'id') not between 1 and 64
      or jsonb_typeof(i -> 'song_id') is distinct from 'string'
      or (i ->> 'song_id') !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
      or jsonb_typeof(coalesce(i -> 'set_key', 'null')) not in ('null', 'object')
      or jsonb_typeof(coalesce(i -> 'note', '""')) is distinct from 'string'
      or char_length(coalesce(i ->> 'note', '')) > 200
  ) then
    raise exception 'Every place needs an id, a song id, a key or null and a note of at most 200 characters'
      using errcode = '22023';
  end if;
  return new;
end;
$$;

create trigger check_set_items before insert or update of items on public.sets
  for each row execute function private.check_set_items();
create trigger stamp_change before insert or update on public.sets
  for each row execute function private.stamp_change();
create trigger stamp_change before insert or update on public.set_shares
  for each row execute function private.stamp_change();

-- Sets shown to the caller and not taken back, whether or not the set was deleted since.
create function private.shared_set_ids() returns setof uuid
language sql stable security definer set search_path = '' rows 20
as $$
  select sh.set_id from public.set_shares sh where sh.user_id = auth.uid() and sh.revoked_at is null
$$;

create function private.owned_set_ids() returns setof uuid
language sql stable security definer set search_path = '' rows 20
as $$
  select s.id from public.sets s where s.owner_id = auth.uid()
$$;

create function private.owns_live_set(target uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.sets s where s.id = target and s.owner_id = auth.uid() and s.deleted_at is null)
$$;

revoke all on public.sets, public.set_shares from public, anon, authenticated;
grant select on public.sets, public.set_shares to authenticated;
grant insert (id, owner_id, name, date, venue, items, deleted_at), update (name, date, venue, items, deleted_at)
  on public.sets to authenticated;
grant insert (set_id, user_id, revoked_at), update (revoked_at) on public.set_shares to authenticated;

alter table public.sets enable row level security;
alter table public.set_shares enable row level security;

create policy "Owners can read their sets" on public.sets
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "People a set is shown to can read it" on public.sets
  for select to authenticated using (id in (select private.shared_set_ids()));
create policy "People can make sets of their own" on public.sets
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "Owners can change their sets" on public.sets
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "People can read the set shares that name them" on public.set_shares
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Owners can read the shares of their sets" on public.set_shares
  for select to authenticated using (set_id in (select private.owned_set_ids()));
create policy "Owners can show their sets to others" on public.set_shares
  for insert to authenticated
  with check (private.owns_live_set(set_id) and user_id <> (select auth.uid()));
create policy "Owners can take back and give again the shares of their sets" on public.set_shares
  for update to authenticated
  using (set_id in (select private.owned_set_ids()))
  with check (private.owns_live_set(set_id));

revoke execute on function private.shared_set_ids(), private.owned_set_ids(), private.owns_live_set(uuid),
  private.check_set_items() from public;
grant execute on function private.shared_set_ids(), private.owned_set_ids(), private.owns_live_set(uuid)
  to authenticated;
