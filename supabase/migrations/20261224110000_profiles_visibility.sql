-- Profiles only for the people one shares with; names compared in one way; addresses stored in one form;
-- access requests a person may renew a few times a week, so an owner's "no" is not met by a flood.

-- Whose profiles the caller may read: their own, the owners and creators of songs they can read, the people
-- who may have edited a version they can read, and everyone on either side of a share or request.
create function private.visible_profile_ids() returns setof uuid
language sql stable security definer set search_path = '' rows 100
as $$
  select auth.uid()
  union
  select s.owner_id from public.songs s where s.id in (select private.readable_song_ids())
  union
  select s.creator_id from public.songs s where s.id in (select private.readable_song_ids()) and s.creator_id is not null
  union
  select a.user_id from public.version_access a where a.version_id in (select private.readable_song_ids())
  union
  select sh.user_id from public.song_shares sh where sh.song_id in (select private.owned_song_ids())
  union
  select o.owner_id from public.song_shares sh join public.songs o on o.id = sh.song_id where sh.user_id = auth.uid()
  union
  select v.owner_id from public.version_access a join public.songs v on v.id = a.version_id where a.user_id = auth.uid()
$$;
revoke execute on function private.visible_profile_ids() from public;
grant execute on function private.visible_profile_ids() to authenticated;

drop policy "Signed-in people can read profiles" on public.profiles;
create policy "People can read the profiles of those they share with" on public.profiles
  for select to authenticated using (id in (select private.visible_profile_ids()));

-- Usernames are ASCII: a name that is not one matches nobody, whatever lower() makes of other letters.
create or replace function public.username_available(name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(name ~ '^[A-Za-z0-9_]{3,20}$', false)
    and not exists (select 1 from public.profiles p where lower(p.username) = lower(name))
$$;

create or replace function public.find_user(name text) returns table (id uuid, username text)
language sql stable security definer set search_path = ''
as $$
  select p.id, p.username from public.profiles p
  where auth.uid() is not null and coalesce(name ~ '^[A-Za-z0-9_]{3,20}$', false) and lower(p.username) = lower(name)
$$;

create or replace function public.login_email(name text) returns text
language sql stable security definer set search_path = ''
as $$
  select u.email from public.profiles p join auth.users u on u.id = p.id
  where coalesce(name ~ '^[A-Za-z0-9_]{3,20}$', false) and lower(p.username) = lower(name)
$$;

-- The auth server stores addresses trimmed and in lower case and compares them exactly. A hosted auth
-- service keeps them so itself, and its users table may not be ours to change.
do $$
begin
  update auth.users set email = lower(btrim(email)) where email <> lower(btrim(email));
exception when insufficient_privilege then
  null;
end;
$$;

-- How often a person asked for one song within the current week.
create table private.access_asks (
  song_id uuid not null references public.songs (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  asks integer not null,
  since timestamptz not null,
  primary key (song_id, user_id)
);
revoke all on private.access_asks from public, anon, authenticated;

-- Counts one more ask; true while the person has asked at most three times this week.
create function private.may_ask(target uuid, person uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  asked integer;
begin
  insert into private.access_asks as a (song_id, user_id, asks, since) values (target, person, 1, now())
  on conflict (song_id, user_id) do update
    set asks = case when a.since < now() - interval '7 days' then 1 else a.asks + 1 end,
        since = case when a.since < now() - interval '7 days' then now() else a.since end
  returning a.asks into asked;
  return asked <= 3;
end;
$$;
revoke execute on function private.may_ask(uuid, uuid) from public;

-- As before, but a person who asked three times this week (say, after being turned down twice) is told
-- to wait, and the owner is not asked again.
create or replace function public.request_access(code text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  link public.share_links;
  song public.songs;
  answer jsonb;
  share public.song_shares;
  access public.version_access;
begin
  perform private.take_clock_now();
  select * into link from public.share_links l where l.token = code and l.revoked_at is null;
  if found then
    select * into song from public.songs s where s.id = link.note_id and s.deleted_at is null;
  end if;
  if link.id is null or song.id is null then
    return jsonb_build_object('status', 'invalid', 'note_id', null, 'title', null, 'version_name', null,
                              'owner', null);
  end if;
  answer := jsonb_build_object('note_id', song.id, 'title', song.title, 'version_name', song.version_name,
                               'owner', (select p.username from public.profiles p where p.id = song.owner_id));

  if song.owner_id = caller then
    return answer || jsonb_build_object('status', 'owner');
  end if;
  if private.can_view(caller, song) then
    return answer || jsonb_build_object('status', 'active');
  end if;

  if song.parent_id is null then
    select * into share from public.song_shares s where s.song_id = song.id and s.user_id = caller for update;
    if found and share.status = 'requested' and share.revoked_at is null then
      return answer || jsonb_build_object('status', 'waiting');
    end if;
    if not private.may_ask(song.id, caller) then
      return answer || jsonb_build_object('status', 'waiting');
    end if;
    -- A turned-down, revoked or new request asks again; the permission stays the owner's choice.
    insert into public.song_shares (song_id, user_id, permission, status, via)
    values (song.id, caller, 'view', 'requested', 'qr')
    on conflict (song_id, user_id) do update
      set status = 'requested', via = 'qr', revoked_at = null;
  else
    select * into access from public.version_access a where a.version_id = song.id and a.user_id = caller for update;
    if found and access.status = 'requested' and access.revoked_at is null then
      return answer || jsonb_build_object('status', 'waiting');
    end if;
    if not private.may_ask(song.id, caller) then
      return answer || jsonb_build_object('status', 'waiting');
    end if;
    insert into public.version_access (version_id, user_id, level, status, via)
    values (song.id, caller, 'view', 'requested', 'qr')
    on conflict (version_id, user_id) do update
      set status = 'requested', via = 'qr', revoked_at = null;
  end if;
  return answer || jsonb_build_object('status', 'requested');
end;
$$;
