-- A small schema that exercises the server the way the app's schema will: RLS by auth.uid(),
-- server-set times, composite keys for upserts, tokens from pgcrypto, and a user trigger.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null unique
);
alter table public.profiles enable row level security;
create policy "Everyone can read profiles" on public.profiles for select using (true);

create function public.create_profile() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  insert into public.profiles (id, username) values (new.id, new.raw_user_meta_data ->> 'username');
  return new;
end;
$$;
create trigger on_user_created after insert on auth.users for each row execute function public.create_profile();

create table public.notes (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id),
  title text not null default '',
  body jsonb not null default '{}'::jsonb,
  position integer not null default 0,
  flag boolean,
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
alter table public.notes enable row level security;
create policy "Owners can read their notes" on public.notes for select using (owner_id = auth.uid());
create policy "Owners can add notes" on public.notes for insert with check (owner_id = auth.uid());
create policy "Owners can change their notes" on public.notes for update using (owner_id = auth.uid());

create function public.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end;
$$;
create trigger notes_touch before update on public.notes for each row execute function public.touch_updated_at();

create table public.grants (
  note_id uuid not null references public.notes (id),
  user_id uuid not null,
  permission text not null check (permission in ('view', 'edit')),
  status text not null default 'active',
  revoked_at timestamptz,
  primary key (note_id, user_id)
);
alter table public.grants enable row level security;
create policy "Owners manage grants" on public.grants for all
  using (exists (select 1 from public.notes n where n.id = note_id and n.owner_id = auth.uid()))
  with check (exists (select 1 from public.notes n where n.id = note_id and n.owner_id = auth.uid()));

create table public.links (
  id uuid primary key default gen_random_uuid(),
  note_id uuid not null references public.notes (id),
  token text not null default encode(extensions.gen_random_bytes(16), 'hex'),
  created_at timestamptz not null default clock_timestamp(),
  revoked_at timestamptz
);
alter table public.links enable row level security;
create policy "Owners manage links" on public.links for all
  using (exists (select 1 from public.notes n where n.id = note_id and n.owner_id = auth.uid()))
  with check (exists (select 1 from public.notes n where n.id = note_id and n.owner_id = auth.uid()));

create table public.items (
  id integer primary key,
  label text not null,
  "group" text,
  at timestamptz not null
);
alter table public.items enable row level security;
create policy "Everyone can read items" on public.items for select using (true);
insert into public.items (id, label, "group", at)
select i, 'item ' || i, case when i % 3 = 0 then null else 'g' || (i % 3) end,
       timestamptz '2026-01-01 00:00:00+00' + i * interval '1.000001 second'
from generate_series(1, 2500) as i;

create function public.name_free(name text) returns boolean
language sql stable security definer set search_path = public
as $$ select not exists (select 1 from public.profiles p where lower(p.username) = lower(name)) $$;

create function public.add_numbers(a integer, b integer default 10) returns integer
language sql immutable as $$ select a + b $$;

create function public.whoami() returns json
language sql stable as $$ select json_build_object('uid', auth.uid(), 'role', auth.role(), 'email', auth.jwt() ->> 'email') $$;

create function public.my_notes() returns setof public.notes
language sql stable as $$ select * from public.notes order by position $$;

create function public.echo_ids(ids uuid[]) returns setof uuid
language sql immutable as $$ select unnest(ids) $$;

create function public.ids_as_table(ids uuid[]) returns table (id uuid)
language sql immutable as $$ select unnest(ids) $$;

create function public.item_by_id(wanted integer) returns public.items
language sql stable as $$ select * from public.items where id = wanted $$;

create function public.echo_doc(doc jsonb) returns jsonb
language sql immutable as $$ select doc $$;

create function public.nothing() returns void
language sql as $$ select $$;

create function public.refuse(reason text) returns void
language plpgsql as $$ begin raise exception '%', reason; end; $$;

create function public.only_service() returns text
language sql as $$ select 'secret' $$;
revoke execute on function public.only_service() from public, anon, authenticated;
grant execute on function public.only_service() to service_role;
