-- Per-account storage quota, so that no single account can fill the disk.
--
-- Counted here, in the database, because every write passes through it: the save procedures, any
-- future direct table write, and a hosted project where our server is not in front. The count is kept
-- by statement triggers in the writing transaction itself, without making saves of one account wait on
-- each other.
--
-- An account's usage is the stored size of its songs and their lines, soft-deleted ones included: they
-- stay on disk. A change that makes an account's usage grow beyond the quota fails with a sentence
-- (SQLSTATE PT413, answered as HTTP 413); changes that shrink it always go through.
--
-- The quota is the setting `tindrel.storage_quota_bytes` (our server passes it to every connection;
-- 0 means no quota); unset, as on a hosted project, it is 100 MiB.

-- Each account's count is spread over rows a writer takes without waiting: a save never waits for another
-- save of the same account (only the first row free is taken; a new one is added when all are held).
create table private.storage_usage (
  owner_id uuid not null references auth.users (id) on delete cascade,
  part bigint generated always as identity,
  bytes bigint not null default 0,
  primary key (owner_id, part)
);

create function private.storage_quota() returns bigint
language sql stable set search_path = ''
as $$
  select coalesce(nullif(current_setting('tindrel.storage_quota_bytes', true), '')::bigint, 104857600);
$$;

-- Adds each owner's change in bytes and refuses the statement if a growing account is now over quota.
-- Saves of one account under way at once each see the others' changes only once committed, so together
-- they can pass the quota by at most their own size.
create function private.add_storage(changes jsonb) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  quota bigint := private.storage_quota();
  change record;
  taken bigint;
  used bigint;
begin
  for change in
    select (c.key)::uuid as owner_id, (c.value)::bigint as bytes
    from jsonb_each_text(changes) c
    where (c.value)::bigint <> 0
    order by 1
  loop
    select u.part into taken from private.storage_usage u
    where u.owner_id = change.owner_id
    limit 1 for update skip locked;
    if found then
      update private.storage_usage u set bytes = u.bytes + change.bytes
      where u.owner_id = change.owner_id and u.part = taken;
    else
      insert into private.storage_usage (owner_id, bytes) values (change.owner_id, change.bytes);
    end if;
    if quota > 0 and change.bytes > 0 then
      select sum(u.bytes) into used from private.storage_usage u where u.owner_id = change.owner_id;
      if used > quota then
        raise exception 'This account has used up its storage of % MB: nothing more can be saved to it.',
          round(quota / 1048576.0, 1)
          using errcode = 'PT413', hint = 'The server''s operator can raise the quota.';
      end if;
    end if;
  end loop;
end;
$$;

create function private.count_song_storage() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  changes jsonb;
begin
  if tg_op = 'INSERT' then
    select jsonb_object_agg(x.owner_id, x.bytes) into changes
    from (select n.owner_id, sum(pg_column_size(n.*)) as bytes from new_rows n group by n.owner_id) x;
  elsif tg_op = 'UPDATE' then
    select jsonb_object_agg(x.owner_id, x.bytes) into changes
    from (
      select r.owner_id, sum(r.bytes) as bytes
      from (select n.owner_id, pg_column_size(n.*)::bigint as bytes from new_rows n
            union all
            select o.owner_id, -pg_column_size(o.*)::bigint from old_rows o) r
      group by r.owner_id
    ) x;
  else
    select jsonb_object_agg(x.owner_id, x.bytes) into changes
    from (select o.owner_id, -sum(pg_column_size(o.*)) as bytes from old_rows o group by o.owner_id) x;
  end if;
  if changes is not null then
    perform private.add_storage(changes);
  end if;
  return null;
end;
$$;

-- Lines count for the owner of their song.
create function private.count_line_storage() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  changes jsonb;
begin
  if tg_op = 'INSERT' then
    select jsonb_object_agg(x.owner_id, x.bytes) into changes
    from (
      select s.owner_id, sum(pg_column_size(n.*)) as bytes
      from new_rows n join public.songs s on s.id = n.song_id
      group by s.owner_id
    ) x;
  elsif tg_op = 'UPDATE' then
    select jsonb_object_agg(x.owner_id, x.bytes) into changes
    from (
      select s.owner_id, sum(r.bytes) as bytes
      from (select n.song_id, pg_column_size(n.*)::bigint as bytes from new_rows n
            union all
            select o.song_id, -pg_column_size(o.*)::bigint from old_rows o) r
      join public.songs s on s.id = r.song_id
      group by s.owner_id
    ) x;
  else
    -- A song deleted with its lines is gone already; its account's count goes with the account.
    select jsonb_object_agg(x.owner_id, x.bytes) into changes
    from (
      select s.owner_id, -sum(pg_column_size(o.*)) as bytes
      from old_rows o join public.songs s on s.id = o.song_id
      group by s.owner_id
    ) x;
  end if;
  if changes is not null then
    perform private.add_storage(changes);
  end if;
  return null;
end;
$$;

create trigger count_storage_insert after insert on public.songs
  referencing new table as new_rows for each statement execute function private.count_song_storage();
create trigger count_storage_update after update on public.songs
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_song_storage();
create trigger count_storage_delete after delete on public.songs
  referencing old table as old_rows for each statement execute function private.count_song_storage();

create trigger count_storage_insert after insert on public.song_entries
  referencing new table as new_rows for each statement execute function private.count_line_storage();
create trigger count_storage_update after update on public.song_entries
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_line_storage();
create trigger count_storage_delete after delete on public.song_entries
  referencing old table as old_rows for each statement execute function private.count_line_storage();

-- What is stored already counts from now on.
insert into private.storage_usage (owner_id, bytes)
select u.owner_id, sum(u.bytes)
from (
  select s.owner_id, pg_column_size(s.*)::bigint as bytes from public.songs s
  union all
  select s.owner_id, pg_column_size(e.*)::bigint from public.song_entries e join public.songs s on s.id = e.song_id
) u
group by u.owner_id;

revoke execute on function private.storage_quota(), private.add_storage(jsonb), private.count_song_storage(),
  private.count_line_storage() from public;
