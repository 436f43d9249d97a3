-- Who may read and change which rows. Clients read through row-level security and change only share
-- rows and share links directly; songs and lines change only through the procedures, which check the
-- same rules inside.
--
-- The helpers run as definer so that the policies of one table can consult the others without their
-- policies recursing into each other.

create function private.active_share(target uuid, person uuid, needs_edit boolean default false) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.song_shares s
    where s.song_id = target and s.user_id = person and s.status = 'active' and s.revoked_at is null
      and (not needs_edit or s.permission = 'edit'))
$$;

create function private.active_version_access(target uuid, person uuid, needs_edit boolean default false)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.version_access a
    where a.version_id = target and a.user_id = person and a.status = 'active' and a.revoked_at is null
      and (not needs_edit or a.level = 'edit'))
$$;

-- An edit share on someone else's original never allows editing the original itself: it lets the
-- person make and edit versions of their own.
create function private.can_view(person uuid, song public.songs) returns boolean
language sql stable security definer set search_path = ''
as $$
  select song.owner_id = person
    or (song.parent_id is null and private.active_share(song.id, person))
    or (song.parent_id is not null and (
          (song.creator_id = person and private.active_share(song.parent_id, person))
          or private.active_version_access(song.id, person)))
$$;

create function private.can_edit(person uuid, song public.songs) returns boolean
language sql stable security definer set search_path = ''
as $$
  select song.owner_id = person
    or (song.parent_id is not null and (
          (song.creator_id = person and private.active_share(song.parent_id, person))
          or private.active_version_access(song.id, person, true)))
$$;

-- The same rule as can_view, as the set of song ids the caller may read, so a policy costs one lookup
-- per query instead of one function call per row.
create function private.readable_song_ids() returns setof uuid
language sql stable security definer set search_path = '' rows 100
as $$
  select s.id from public.songs s where s.owner_id = auth.uid()
  union
  select sh.song_id from public.song_shares sh
  join public.songs o on o.id = sh.song_id and o.parent_id is null
  where sh.user_id = auth.uid() and sh.status = 'active' and sh.revoked_at is null
  union
  select v.id from public.songs v
  join public.song_shares sh on sh.song_id = v.parent_id
  where v.creator_id = auth.uid() and sh.user_id = auth.uid() and sh.status = 'active' and sh.revoked_at is null
  union
  select a.version_id from public.version_access a
  join public.songs v on v.id = a.version_id and v.parent_id is not null
  where a.user_id = auth.uid() and a.status = 'active' and a.revoked_at is null
$$;

create function private.owned_song_ids() returns setof uuid
language sql stable security definer set search_path = '' rows 100
as $$
  select s.id from public.songs s where s.owner_id = auth.uid()
$$;

-- The caller owns this song and it is not deleted; `versions` true asks for a version, false for an
-- original, null for either.
create function private.owns_live_song(target uuid, versions boolean) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.songs s
    where s.id = target and s.owner_id = auth.uid() and s.deleted_at is null
      and (versions is null or (s.parent_id is not null) = versions))
$$;

-- Table privileges: reading for signed-in people, and only the columns an owner sets by hand.
revoke all on public.profiles, public.songs, public.song_entries, public.song_shares, public.version_access,
  public.share_links from public, anon, authenticated;
grant select on public.profiles, public.songs, public.song_entries, public.song_shares, public.version_access,
  public.share_links to authenticated;
grant insert (song_id, user_id, permission, status, revoked_at), update (permission, status, revoked_at)
  on public.song_shares to authenticated;
grant insert (version_id, user_id, level, status, revoked_at), update (level, status, revoked_at)
  on public.version_access to authenticated;
grant insert (note_id), update (revoked_at) on public.share_links to authenticated;

alter table public.profiles enable row level security;
alter table public.songs enable row level security;
alter table public.song_entries enable row level security;
alter table public.song_shares enable row level security;
alter table public.version_access enable row level security;
alter table public.share_links enable row level security;

create policy "Signed-in people can read profiles" on public.profiles
  for select to authenticated using (true);

create policy "People with access can read songs" on public.songs
  for select to authenticated using (id in (select private.readable_song_ids()));

create policy "People with access to a song can read its lines" on public.song_entries
  for select to authenticated using (song_id in (select private.readable_song_ids()));

create policy "People can read the shares that name them" on public.song_shares
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Owners can read the shares of their songs" on public.song_shares
  for select to authenticated using (song_id in (select private.owned_song_ids()));
create policy "Owners can share their songs with others" on public.song_shares
  for insert to authenticated
  with check (private.owns_live_song(song_id, false) and user_id <> (select auth.uid()) and status = 'active');
create policy "Owners can change the shares of their songs" on public.song_shares
  for update to authenticated
  using (song_id in (select private.owned_song_ids()))
  with check (private.owns_live_song(song_id, false));

create policy "People can read the version access that names them" on public.version_access
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Owners can read the access to their versions" on public.version_access
  for select to authenticated using (version_id in (select private.owned_song_ids()));
create policy "Owners can give others access to their versions" on public.version_access
  for insert to authenticated
  with check (private.owns_live_song(version_id, true) and user_id <> (select auth.uid()) and status = 'active');
create policy "Owners can change the access to their versions" on public.version_access
  for update to authenticated
  using (version_id in (select private.owned_song_ids()))
  with check (private.owns_live_song(version_id, true));

create policy "Owners can read their share links" on public.share_links
  for select to authenticated using (note_id in (select private.owned_song_ids()));
create policy "Owners can make share links for their songs" on public.share_links
  for insert to authenticated with check (private.owns_live_song(note_id, null));
create policy "Owners can turn their share links off and on" on public.share_links
  for update to authenticated
  using (note_id in (select private.owned_song_ids()))
  with check (note_id in (select private.owned_song_ids()));

-- A request exists only through request_access: no direct write may turn a row into one.
create function private.guard_request_status() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.status = 'requested' and old.status <> 'requested' then
    raise exception 'Only an access request can make a row requested' using errcode = '42501';
  end if;
  return new;
end;
$$;
create trigger guard_request_status before update on public.song_shares
  for each row execute function private.guard_request_status();
create trigger guard_request_status before update on public.version_access
  for each row execute function private.guard_request_status();

-- Sharing a version by name writes its level and clears revoked_at but sends no status. For a person
-- whose earlier request is still open or was turned down, that share is the owner's answer: it
-- gives access. Only an owner's own write counts; request_access clears revoked_at too.
create function private.share_answers_request() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user = 'authenticated' then
    new.status := 'active';
  end if;
  return new;
end;
$$;
create trigger share_answers_request before update of revoked_at on public.version_access
  for each row
  when (new.revoked_at is null and new.status = old.status and old.status in ('requested', 'rejected'))
  execute function private.share_answers_request();

-- Policies call these as the signed-in caller; nothing else in the private schema is callable.
revoke execute on all functions in schema private from public;
grant usage on schema private to authenticated;
grant execute on function private.readable_song_ids(), private.owned_song_ids(),
  private.owns_live_song(uuid, boolean) to authenticated;
