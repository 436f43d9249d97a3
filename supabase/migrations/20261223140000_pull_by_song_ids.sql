-- Reading songs and lines through the caller's song ids as one array, worked out once per query: the
-- planner can then fetch just those songs' rows by index instead of walking every row in updated_at
-- order and testing each, so a first pull costs what the caller can see, not what the table holds.

create function private.readable_song_id_list() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(r), '{}') from private.readable_song_ids() r
$$;
revoke execute on function private.readable_song_id_list() from public;
grant execute on function private.readable_song_id_list() to authenticated;

drop policy "People with access can read songs" on public.songs;
create policy "People with access can read songs" on public.songs
  for select to authenticated using (id = any ((select private.readable_song_id_list())::uuid[]));

drop policy "People with access to a song can read its lines" on public.song_entries;
create policy "People with access to a song can read its lines" on public.song_entries
  for select to authenticated using (song_id = any ((select private.readable_song_id_list())::uuid[]));
