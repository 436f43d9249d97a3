-- Remote procedures. Each one that writes takes the write clock first (see the schema migration), so
-- all of them queue in one order and a line's revision is only ever read and raised by one writer at
-- a time.

create function private.take_clock_now() returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from private.clock for update;
end;
$$;

-- The newest write of a song and its lines, as a time: where a version stands once it has taken in
-- everything its original had.
create function private.latest_change(target uuid) returns timestamptz
language sql stable security definer set search_path = ''
as $$
  select greatest(
    (select s.updated_at from public.songs s where s.id = target),
    (select max(e.updated_at) from public.song_entries e where e.song_id = target)
  )::timestamptz
$$;

create function private.require_caller() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  return caller;
end;
$$;

create function private.clean_name(name text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  cleaned text := btrim(coalesce(name, ''));
begin
  if cleaned = '' then
    raise exception 'A version needs a name' using errcode = '22023';
  end if;
  return cleaned;
end;
$$;

-- Saves a song's fields and up to 200 of its lines. A line is overwritten only when the caller has
-- seen its stored revision; otherwise the stored line comes back in `conflicts` and stays as it is.
create function public.save_note(note jsonb, lines jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  target uuid;
  song public.songs;
  line jsonb;
  line_id uuid;
  base integer;
  stored public.song_entries;
  new_revision integer;
  revisions jsonb := '{}';
  conflicts jsonb := '[]';
  changed boolean := false;
  sends_fields boolean;
begin
  if jsonb_typeof(note) is distinct from 'object' or jsonb_typeof(note -> 'id') is distinct from 'string' then
    raise exception 'note must be an object with an id' using errcode = '22023';
  end if;
  if jsonb_typeof(lines) is distinct from 'array' then
    raise exception 'lines must be a list' using errcode = '22023';
  end if;
  if jsonb_array_length(lines) > 200 then
    raise exception 'At most 200 lines per call' using errcode = '22023';
  end if;
  target := (note ->> 'id')::uuid;
  sends_fields := note ?| array['title', 'key', 'time_signature', 'bpm', 'description'];

  perform private.take_clock_now();
  select * into song from public.songs s where s.id = target for no key update;
  if not found then
    if not (note ? 'key' and note ? 'time_signature') then
      return jsonb_build_object('status', 'not-found', 'revisions', '{}'::jsonb, 'conflicts', '[]'::jsonb);
    end if;
    insert into public.songs (id, owner_id, creator_id, title, key, time_signature, bpm, description)
    values (target, caller, caller, coalesce(note ->> 'title', ''), note -> 'key', note -> 'time_signature',
            coalesce((note ->> 'bpm')::integer, 120), coalesce(note ->> 'description', ''))
    returning * into song;
    sends_fields := false;
  elsif song.deleted_at is not null then
    return jsonb_build_object('status', 'deleted', 'revisions', '{}'::jsonb, 'conflicts', '[]'::jsonb);
  elsif not private.can_edit(caller, song) then
    return jsonb_build_object('status', 'not-allowed', 'revisions', '{}'::jsonb, 'conflicts', '[]'::jsonb);
  end if;

  for line in select value from jsonb_array_elements(lines) loop
    if jsonb_typeof(line) is distinct from 'object' or jsonb_typeof(line -> 'id') is distinct from 'string' then
      raise exception 'Every line needs an id' using errcode = '22023';
    end if;
    line_id := (line ->> 'id')::uuid;
    base := (line ->> 'base_revision')::integer;

    select * into stored from public.song_entries e where e.id = line_id and e.song_id = song.id for update;
    if not found then
      -- An id that some other song uses is not this caller's to touch.
      if exists (select 1 from public.song_entries e where e.id = line_id) then
        continue;
      end if;
      if coalesce((line ->> 'deleted')::boolean, false) then
        continue;
      end if;
      insert into public.song_entries (id, song_id, position, subline, bars, revision, source_id, updated_by)
      values (line_id, song.id, coalesce((line ->> 'position')::integer, 0), coalesce(line ->> 'subline', ''),
              coalesce(line -> 'bars', '[]'), 1, (line ->> 'source_id')::uuid, caller);
      revisions := revisions || jsonb_build_object(line_id, 1);
      changed := true;
      continue;
    end if;

    if coalesce((line ->> 'deleted')::boolean, false) then
      if stored.deleted_at is not null then
        continue;
      end if;
      -- With no base revision the caller may still have made the line itself, in a call whose answer
      -- never reached it.
      if base = stored.revision or (base is null and stored.revision = 1 and stored.updated_by = caller) then
        update public.song_entries e
           set deleted_at = now(), revision = e.revision + 1, updated_by = caller
         where e.id = line_id
        returning e.revision into new_revision;
        revisions := revisions || jsonb_build_object(line_id, new_revision);
        changed := true;
      else
        conflicts := conflicts || to_jsonb(stored);
      end if;
      continue;
    end if;

    if stored.deleted_at is not null then
      conflicts := conflicts || to_jsonb(stored);
    elsif coalesce((line ->> 'moved_only')::boolean, false) and base is not null then
      -- A move never conflicts. When the caller's copy is behind, its new revision is not reported,
      -- so the caller's next pull brings the newer text with the new position.
      update public.song_entries e
         set position = coalesce((line ->> 'position')::integer, e.position), revision = e.revision + 1
       where e.id = line_id
      returning e.revision into new_revision;
      if base = stored.revision then
        revisions := revisions || jsonb_build_object(line_id, new_revision);
      end if;
      changed := true;
    elsif base = stored.revision or (base is null and stored.revision = 1 and stored.updated_by = caller) then
      update public.song_entries e
         set position = coalesce((line ->> 'position')::integer, e.position),
             subline = coalesce(line ->> 'subline', ''),
             bars = coalesce(line -> 'bars', '[]'),
             source_id = coalesce(e.source_id, (line ->> 'source_id')::uuid),
             revision = e.revision + 1,
             updated_by = caller
       where e.id = line_id
      returning e.revision into new_revision;
      revisions := revisions || jsonb_build_object(line_id, new_revision);
      changed := true;
    else
      conflicts := conflicts || to_jsonb(stored);
    end if;
  end loop;

  -- The song row moves on with every change of its lines, so lists elsewhere show the edit.
  if sends_fields or changed or coalesce((note ->> 'compared')::boolean, false) then
    update public.songs s
       set title = coalesce(note ->> 'title', s.title),
           key = coalesce(note -> 'key', s.key),
           time_signature = coalesce(note -> 'time_signature', s.time_signature),
           bpm = coalesce((note ->> 'bpm')::integer, s.bpm),
           description = coalesce(note ->> 'description', s.description),
           based_on = case
             when coalesce((note ->> 'compared')::boolean, false) and s.parent_id is not null
               then private.latest_change(s.parent_id)
             else s.based_on end
     where s.id = song.id;
  end if;

  return jsonb_build_object('status', 'saved', 'revisions', revisions, 'conflicts', conflicts);
end;
$$;

create function public.username_available(name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(name ~ '^[A-Za-z0-9_]{3,20}$', false)
    and not exists (select 1 from public.profiles p where lower(p.username) = lower(name))
$$;

create function public.find_user(name text) returns table (id uuid, username text)
language sql stable security definer set search_path = ''
as $$
  select p.id, p.username from public.profiles p
  where auth.uid() is not null and lower(p.username) = lower(name)
$$;

-- Makes a version of an original with a copy of its current lines. The original's owner owns every
-- version; the caller is its creator. A second working copy of the same original is never made: the
-- caller's existing one is given back.
create function public.create_version(original uuid, name text, working boolean) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  clean text := private.clean_name(name);
  source public.songs;
  new_id uuid := gen_random_uuid();
  existing uuid;
begin
  perform private.take_clock_now();
  select * into source from public.songs s where s.id = original for key share;
  if not found or source.deleted_at is not null or source.parent_id is not null then
    raise exception 'No such original' using errcode = 'P0002';
  end if;
  if source.owner_id <> caller and not private.active_share(source.id, caller, true) then
    raise exception 'Only the owner and people who may edit can make versions' using errcode = '42501';
  end if;
  if coalesce(working, false) then
    select s.id into existing from public.songs s
    where s.parent_id = source.id and s.creator_id = caller and s.is_working_copy and s.deleted_at is null
    order by s.created_at, s.id limit 1;
    if found then
      return existing;
    end if;
  end if;

  insert into public.songs (id, owner_id, creator_id, parent_id, title, key, time_signature, bpm, description,
                            version_name, is_working_copy, based_on)
  values (new_id, source.owner_id, caller, source.id, source.title, source.key, source.time_signature, source.bpm,
          source.description, clean, coalesce(working, false), private.latest_change(source.id));

  -- Bars get ids of their own: a bar id names one bar on every device.
  insert into public.song_entries (id, song_id, position, subline, bars, revision, source_id, updated_by)
  select gen_random_uuid(), new_id, e.position, e.subline,
         coalesce((select jsonb_agg(jsonb_set(b.bar, '{id}', to_jsonb(gen_random_uuid()::text)) order by b.n)
                   from jsonb_array_elements(e.bars) with ordinality as b(bar, n)), '[]'),
         1, e.id, caller
  from public.song_entries e
  where e.song_id = source.id and e.deleted_at is null
  order by e.position, e.id;

  return new_id;
end;
$$;

-- The version for the owner or its creator; a creator who may no longer view it cannot change it.
create function private.version_for_change(caller uuid, target uuid) returns public.songs
language plpgsql security definer set search_path = ''
as $$
declare
  version public.songs;
begin
  select * into version from public.songs s where s.id = target for no key update;
  if not found or version.parent_id is null then
    raise exception 'No such version' using errcode = 'P0002';
  end if;
  if not (version.owner_id = caller or (version.creator_id = caller and private.can_view(caller, version))) then
    raise exception 'Only the owner and the creator can change a version' using errcode = '42501';
  end if;
  return version;
end;
$$;

create function public.rename_version(version uuid, name text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  new_name text := private.clean_name(name);
  found_version public.songs;
begin
  perform private.take_clock_now();
  found_version := private.version_for_change(caller, version);
  if found_version.deleted_at is not null then
    raise exception 'No such version' using errcode = 'P0002';
  end if;
  update public.songs s set version_name = new_name where s.id = found_version.id;
end;
$$;

-- Soft deletion, so every device's next pull sees the version and its lines go.
create function public.delete_version(version uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  found_version public.songs;
begin
  perform private.take_clock_now();
  found_version := private.version_for_change(caller, version);
  if found_version.deleted_at is not null then
    return;
  end if;
  update public.songs s set deleted_at = now() where s.id = found_version.id;
  update public.song_entries e
     set deleted_at = now(), revision = e.revision + 1, updated_by = caller
   where e.song_id = found_version.id and e.deleted_at is null;
end;
$$;

-- Asks for access with a share code. Only this procedure makes a row "requested"; the owner answers it.
create function public.request_access(code text) returns jsonb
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
    insert into public.version_access (version_id, user_id, level, status, via)
    values (song.id, caller, 'view', 'requested', 'qr')
    on conflict (version_id, user_id) do update
      set status = 'requested', via = 'qr', revoked_at = null;
  end if;
  return answer || jsonb_build_object('status', 'requested');
end;
$$;

-- For the login function only: the e-mail address of the account with this username.
create function public.login_email(name text) returns text
language sql stable security definer set search_path = ''
as $$
  select u.email from public.profiles p join auth.users u on u.id = p.id where lower(p.username) = lower(name)
$$;

revoke execute on all functions in schema private from public;
grant execute on function private.readable_song_ids(), private.owned_song_ids(),
  private.owns_live_song(uuid, boolean) to authenticated;

revoke execute on function public.save_note(jsonb, jsonb), public.username_available(text), public.find_user(text),
  public.create_version(uuid, text, boolean), public.rename_version(uuid, text), public.delete_version(uuid),
  public.request_access(text), public.login_email(text)
  from public, anon, authenticated;
grant execute on function public.save_note(jsonb, jsonb), public.find_user(text),
  public.create_version(uuid, text, boolean), public.rename_version(uuid, text), public.delete_version(uuid),
  public.request_access(text) to authenticated;
grant execute on function public.username_available(text) to anon, authenticated;
grant execute on function public.login_email(text) to service_role;
