-- The cloud table of provider settings backups: one row per user, holding the encrypted backup the app made.
-- Run once in the SQL editor of your own backend project. A signed-in user may read and write only the row
-- whose id is their own user id; the anonymous key reaches no row.

create table if not exists public.settings (
  id uuid primary key references auth.users (id) on delete cascade,
  data jsonb not null,
  updated_at timestamptz not null default now()
);

alter table public.settings enable row level security;

drop policy if exists "settings: read own row" on public.settings;
create policy "settings: read own row" on public.settings
  for select to authenticated using ((select auth.uid()) = id);

drop policy if exists "settings: insert own row" on public.settings;
create policy "settings: insert own row" on public.settings
  for insert to authenticated with check ((select auth.uid()) = id);

drop policy if exists "settings: update own row" on public.settings;
create policy "settings: update own row" on public.settings
  for update to authenticated using ((select auth.uid()) = id) with check ((select auth.uid()) = id);

revoke all on public.settings from anon;
grant select, insert, update on public.settings to authenticated;

-- The write time is the backend's on every insert and update, whatever the client sends.
create or replace function public.settings_touch() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

drop trigger if exists settings_touch on public.settings;
create trigger settings_touch before insert or update on public.settings
  for each row execute function public.settings_touch();
