-- Writers of different songs no longer wait on one another, and a pull never skips a row.
--
-- Until now every write took one clock row and held it until commit, so `updated_at` came out in commit
-- order and readers paged by it; it also made every write of every user queue behind the one in progress.
-- Now rows of the pulled tables carry the id of the transaction that wrote them last (`change_xid`) and a
-- number of a sequence (`change_seq`, unique, drawn without waiting for anyone). A reader asks first for
-- the horizon (`sync_horizon`): the oldest transaction still running. Every transaction below it has ended,
-- so rows with a `change_xid` below it are final. A pull reads the rows with `change_xid` from its cursor
-- on, pages through them by `change_seq`, and keeps the horizon it asked for first as its next cursor: a
-- change it did not read (still under way, or committed while it paged) lies at or above that horizon, so
-- none is skipped, in whatever order transactions commit and however long a request stalls. While a long
-- transaction runs, the horizon waits for it and the rows since come again with each pull until it ends.
-- `updated_at` stays the time of a row's last write, later on every write of that row.
--
-- save_note no longer argues with the caller's own changes: a line that only the caller changed since the
-- revision it sends takes the caller's text, and one that already holds exactly what the caller sends is
-- answered with its revision and left alone (a retried call whose answer was lost).

drop trigger take_clock on public.profiles;
drop trigger take_clock on public.songs;
drop trigger take_clock on public.song_entries;
drop trigger take_clock on public.song_shares;
drop trigger take_clock on public.version_access;
drop trigger take_clock on public.share_links;
drop trigger stamp_updated_at on public.songs;
drop trigger stamp_updated_at on public.song_entries;
drop trigger stamp_updated_at on public.song_shares;
drop trigger stamp_updated_at on public.version_access;
drop function private.take_clock();

-- Still called first by the older procedures; writers have nothing to queue on any more.
create or replace function private.take_clock_now() returns void
language plpgsql security definer set search_path = ''
as $$
begin
end;
$$;

drop index public.songs_updated_at_key;
drop index public.song_entries_updated_at_key;
drop index public.song_shares_updated_at_key;
drop index public.version_access_updated_at_key;

-- Rows from before this migration count as written before any reader's first horizon.
create sequence private.change_seq;
alter table public.songs
  add column change_xid bigint not null default 0,
  add column change_seq bigint not null default nextval('private.change_seq');
alter table public.song_entries
  add column change_xid bigint not null default 0,
  add column change_seq bigint not null default nextval('private.change_seq');
alter table public.song_shares
  add column change_xid bigint not null default 0,
  add column change_seq bigint not null default nextval('private.change_seq');
alter table public.version_access
  add column change_xid bigint not null default 0,
  add column change_seq bigint not null default nextval('private.change_seq');
-- Set by the trigger below, as definer: clients that insert share rows may not draw from the sequence.
alter table public.songs alter column change_seq drop default;
alter table public.song_entries alter column change_seq drop default;
alter table public.song_shares alter column change_seq drop default;
alter table public.version_access alter column change_seq drop default;
create index songs_change_xid_idx on public.songs (change_xid);
create index songs_change_seq_idx on public.songs (change_seq);
create index song_entries_change_xid_idx on public.song_entries (change_xid);
create index song_entries_change_seq_idx on public.song_entries (change_seq);
create index song_shares_change_xid_idx on public.song_shares (change_xid);
create index song_shares_change_seq_idx on public.song_shares (change_seq);
create index version_access_change_xid_idx on public.version_access (change_xid);
create index version_access_change_seq_idx on public.version_access (change_seq);

-- The revision a line had when the person in `updated_by` began their latest run of writes to it: changes
-- between it and now are all theirs. Unknown for older rows, so only their last write counts as the run.
alter table public.song_entries add column authored_from integer;
update public.song_entries set authored_from = revision - 1;
alter table public.song_entries alter column authored_from set not null, alter column authored_from set default 0;

-- The time of this write: the clock's millisecond, or one past the row's last stamp when the clock has not
-- moved on (or went back), so a row's stamp changes on every write.
create or replace function private.next_stamp(previous text) returns text
language plpgsql volatile set search_path = ''
as $$
declare
  stamp_ms bigint := floor(extract(epoch from clock_timestamp()) * 1000)::bigint;
begin
  if previous is not null then
    stamp_ms := greatest(stamp_ms, floor(extract(epoch from previous::timestamptz) * 1000)::bigint + 1);
  end if;
  return to_char(timestamp '1970-01-01' + stamp_ms * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
end;
$$;

create or replace function private.stamp_row() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.updated_at := private.next_stamp(case when tg_op = 'UPDATE' then old.updated_at end);
  return new;
end;
$$;

create function private.stamp_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.updated_at := private.next_stamp(case when tg_op = 'UPDATE' then old.updated_at end);
  new.change_xid := pg_current_xact_id()::text::bigint;
  new.change_seq := nextval('private.change_seq');
  return new;
end;
$$;

create function private.track_author() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.authored_from := 0;
  elsif new.updated_by is distinct from old.updated_by then
    new.authored_from := old.revision;
  end if;
  return new;
end;
$$;

create trigger stamp_change before insert or update on public.songs
  for each row execute function private.stamp_change();
create trigger stamp_change before insert or update on public.song_entries
  for each row execute function private.stamp_change();
create trigger stamp_change before insert or update on public.song_shares
  for each row execute function private.stamp_change();
create trigger stamp_change before insert or update on public.version_access
  for each row execute function private.stamp_change();
create trigger track_author before insert or update on public.song_entries
  for each row execute function private.track_author();

drop function private.next_stamp();
drop sequence private.clock_ms;
drop table private.clock;

-- The oldest transaction still running: rows with a change_xid below it are final.
create function public.sync_horizon() returns text
language sql stable set search_path = ''
as $$
  select pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text
$$;

-- Without the clock, two calls at once could each find no working copy and both make one: they now take
-- turns per original and caller.
create or replace function public.create_version(original uuid, name text, working boolean) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  clean text := private.clean_name(name);
  source public.songs;
  new_id uuid := gen_random_uuid();
  existing uuid;
begin
  select * into source from public.songs s where s.id = original for key share;
  if not found or source.deleted_at is not null or source.parent_id is not null then
    raise exception 'No such original' using errcode = 'P0002';
  end if;
  if source.owner_id <> caller and not private.active_share(source.id, caller, true) then
    raise exception 'Only the owner and people who may edit can make versions' using errcode = '42501';
  end if;
  if coalesce(working, false) then
    perform pg_advisory_xact_lock(hashtextextended('working copy ' || source.id::text || ' ' || caller::text, 0));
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

create or replace function public.save_note(note jsonb, lines jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  target uuid;
  song public.songs;
  revisions jsonb;
  conflicts jsonb;
  changed boolean;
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
  if exists (
    select 1 from jsonb_array_elements(lines) l
    where jsonb_typeof(l) is distinct from 'object' or jsonb_typeof(l -> 'id') is distinct from 'string'
  ) then
    raise exception 'Every line needs an id' using errcode = '22023';
  end if;
  target := (note ->> 'id')::uuid;
  sends_fields := note ?| array['title', 'key', 'time_signature', 'bpm', 'description'];

  -- The song row's lock makes the calls of one song take turns; calls of other songs never wait.
  select * into song from public.songs s where s.id = target for no key update;
  if not found then
    if not (note ? 'key' and note ? 'time_signature') then
      return jsonb_build_object('status', 'not-found', 'revisions', '{}'::jsonb, 'conflicts', '[]'::jsonb);
    end if;
    insert into public.songs (id, owner_id, creator_id, title, key, time_signature, bpm, description)
    values (target, caller, caller, coalesce(note ->> 'title', ''), note -> 'key', note -> 'time_signature',
            coalesce((note ->> 'bpm')::integer, 120), coalesce(note ->> 'description', ''))
    on conflict (id) do nothing
    returning * into song;
    if found then
      sends_fields := false;
    else
      -- Made by a call that ran at the same time (a retry of this one, say): treated as any stored song.
      select * into song from public.songs s where s.id = target for no key update;
    end if;
  end if;
  if song.deleted_at is not null then
    return jsonb_build_object('status', 'deleted', 'revisions', '{}'::jsonb, 'conflicts', '[]'::jsonb);
  elsif not private.can_edit(caller, song) then
    return jsonb_build_object('status', 'not-allowed', 'revisions', '{}'::jsonb, 'conflicts', '[]'::jsonb);
  end if;

  perform 1 from public.song_entries e
  where e.song_id = song.id and e.id in (select (l ->> 'id')::uuid from jsonb_array_elements(lines) l)
  for update;

  -- A line sent twice counts once, as its last copy. The caller's own run of writes: the stored line was
  -- last written by the caller, and nobody else wrote it since the revision sent (no revision: since it was
  -- made). Each line gets one outcome:
  --   insert        new here (an id that another song uses is skipped: not this caller's to touch);
  --   same          the stored line, written by the caller, holds what is sent: its revision is reported
  --                 and nothing is written (a call whose answer never reached the caller, sent again);
  --   apply/delete  the caller has seen the stored revision, or the stored line is the caller's own run of
  --                 writes (also one the caller removed and now puts back);
  --   move          a position change never conflicts; when the caller's copy is behind, its revision is
  --                 not reported, so the caller's next pull brings the newer text with the new place;
  --   conflict      someone else changed the line since, or removed it: it stays and comes back as it is;
  --   skip          removing what is not there, or is removed already.
  with sent as (
    select distinct on (p.id) p.*
    from (
      select (x.l ->> 'id')::uuid as id,
             (x.l ->> 'position')::integer as position,
             coalesce(x.l ->> 'subline', '') as subline,
             coalesce(x.l -> 'bars', '[]') as bars,
             (x.l ->> 'source_id')::uuid as source_id,
             (x.l ->> 'base_revision')::integer as base,
             coalesce((x.l ->> 'moved_only')::boolean, false) as moved_only,
             coalesce((x.l ->> 'deleted')::boolean, false) as deleted,
             x.n
      from jsonb_array_elements(lines) with ordinality as x(l, n)
    ) p
    order by p.id, p.n desc
  ),
  judged as (
    select s.*, e.id as stored_id, e.revision, e.position as stored_position, e.deleted_at,
           e.updated_by = caller as by_caller,
           e.updated_by = caller and coalesce(s.base, 0) >= e.authored_from as own,
           e.updated_by = caller and e.subline = s.subline and e.bars = s.bars as holds_it
    from sent s
    left join public.song_entries e on e.id = s.id and e.song_id = song.id
  ),
  classified as (
    select j.*,
      case
        when j.stored_id is null then
          case when j.deleted or exists (select 1 from public.song_entries o where o.id = j.id) then 'skip'
               else 'insert' end
        when j.deleted then
          case when j.deleted_at is not null then 'skip'
               when j.base = j.revision or j.own then 'delete'
               else 'conflict' end
        when j.deleted_at is not null then
          -- Put back by the one who removed it, who lost its revision: nobody can have written it since.
          case when j.own or (j.base is null and j.by_caller) then 'apply'
               else 'conflict' end
        when j.holds_it then
          case when coalesce(j.position, j.stored_position) = j.stored_position then 'same' else 'move-seen' end
        when j.moved_only and j.base is not null then
          case when j.base = j.revision then 'move-seen' else 'move' end
        when j.base = j.revision or j.own then 'apply'
        else 'conflict'
      end as outcome
    from judged j
  ),
  inserted as (
    insert into public.song_entries (id, song_id, position, subline, bars, revision, source_id, updated_by)
    select c.id, song.id, coalesce(c.position, 0), c.subline, c.bars, 1, c.source_id, caller
    from classified c
    where c.outcome = 'insert'
    order by c.n
    on conflict (id) do nothing
    returning id, revision
  ),
  updated as (
    update public.song_entries e
       set position = case when c.outcome = 'delete' then e.position else coalesce(c.position, e.position) end,
           subline = case when c.outcome = 'apply' then c.subline else e.subline end,
           bars = case when c.outcome = 'apply' then c.bars else e.bars end,
           source_id = case when c.outcome = 'apply' then coalesce(e.source_id, c.source_id) else e.source_id end,
           deleted_at = case when c.outcome = 'delete' then now() when c.outcome = 'apply' then null
                             else e.deleted_at end,
           updated_by = case when c.outcome in ('apply', 'delete') then caller else e.updated_by end,
           revision = e.revision + 1
      from classified c
     where e.id = c.id and e.song_id = song.id and c.outcome in ('apply', 'delete', 'move', 'move-seen')
    returning e.id, e.revision, c.outcome
  )
  select
    coalesce((
      select jsonb_object_agg(r.id, r.revision)
      from (select i.id, i.revision from inserted i
            union all
            select u.id, u.revision from updated u where u.outcome <> 'move'
            union all
            select c.id, c.revision from classified c where c.outcome = 'same') r), '{}'),
    -- Every part of one statement reads the lines as they were before it: conflicts come back unchanged.
    coalesce((
      select jsonb_agg(to_jsonb(e) order by c.n)
      from classified c join public.song_entries e on e.id = c.id
      where c.outcome = 'conflict'), '[]'),
    exists (select 1 from inserted) or exists (select 1 from updated)
  into revisions, conflicts, changed;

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

revoke execute on all functions in schema private from public;
grant execute on function private.readable_song_ids(), private.owned_song_ids(),
  private.owns_live_song(uuid, boolean), private.readable_song_id_list() to authenticated;
revoke execute on function public.save_note(jsonb, jsonb), public.create_version(uuid, text, boolean),
  public.sync_horizon() from public, anon;
grant execute on function public.save_note(jsonb, jsonb), public.create_version(uuid, text, boolean),
  public.sync_horizon() to authenticated;
