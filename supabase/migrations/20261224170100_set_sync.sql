-- Sets sync as whole rows: the push sends each queued set as an upsert, whose update names every column it
-- sends, the owner among them. Row-level security still holds a set to its owner (the policy checks the
-- owner before and after), so the grant lets nobody hand a set to someone else.
grant update (owner_id) on public.sets to authenticated;

-- The people on either side of a set share may read each other's profiles, so a member sees whose set it
-- is and an owner sees whom they showed it to.
create or replace function private.visible_profile_ids() returns setof uuid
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
  union
  select st.owner_id from public.sets st where st.id in (select private.shared_set_ids())
  union
  select sh.user_id from public.set_shares sh where sh.set_id in (select private.owned_set_ids())
$$;
