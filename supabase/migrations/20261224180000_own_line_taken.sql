-- save_note takes the caller's change of a line the caller wrote last, whatever revision it is sent on. A
-- stale device of the caller's no longer gets a conflict "because {own name} changed it first" when another
-- person wrote the line in between: the caller's other device wrote over that person's text after seeing it.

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

  -- A line sent twice counts once, as its last copy. The caller's own line: the stored line was last written
  -- by the caller, whatever revision is sent. Whoever wrote it before the caller was seen by the caller's
  -- writing device (it sent that revision, or took it in a conflict), so the later of the caller's own
  -- devices wins and nothing of another person's is written over unseen. Each line gets one outcome:
  --   insert        new here (an id that another song uses is skipped: not this caller's to touch);
  --   same          the stored line, written by the caller, holds what is sent: its revision is reported
  --                 and nothing is written (a call whose answer never reached the caller, sent again);
  --   apply/delete  the caller has seen the stored revision, or the stored line is the caller's own (also
  --                 one the caller removed and now puts back);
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
           e.updated_by = caller as own,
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
          -- Put back by the one who removed it, who may have lost its revision.
          case when j.own then 'apply'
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

revoke execute on function public.save_note(jsonb, jsonb) from public, anon;
grant execute on function public.save_note(jsonb, jsonb) to authenticated;
