-- A pair code always has an expiry. A code without one never ran out, so a creator who cleared it
-- kept the code joinable for good.

-- Codes that lost their expiry run out 48 hours after their couple was opened.
update public.couples
   set pair_code_expires_at = started_at + interval '48 hours'
 where pair_code is not null
   and pair_code_expires_at is null;

alter table public.couples
  add constraint couples_pair_code_expires check (pair_code is null or pair_code_expires_at is not null);

comment on constraint couples_pair_code_expires on public.couples is
  'A pair code is joinable only until pair_code_expires_at, so a code never stands without one.';
