-- The change log behind postgres_changes, and the access check of its fan-out. Safe to run again.
--
-- Triggers on the publication's tables log each row change when its transaction commits: the row
-- trigger is deferred, and takes one lock that is held until the commit, so log positions are
-- handed out in commit order and a reader that sees position n has already seen every earlier one.
-- Each backend process reads the log from a position of its own, so any number of them on one
-- database each deliver every change once, in order.

create schema if not exists realtime_local;
revoke all on schema realtime_local from public;

-- The log of an earlier version kept no commit order; what it held had no reader left.
drop table if exists realtime_local.changes;

create sequence if not exists realtime_local.change_position;
revoke all on sequence realtime_local.change_position from public;

create table if not exists realtime_local.change_log (
  position bigint primary key,
  committed_at timestamptz not null,
  schema_name text not null,
  table_name text not null,
  relation oid not null,
  type text not null,
  record json,
  old_record json
);
create index if not exists change_log_committed_at_idx on realtime_local.change_log (committed_at);
revoke all on realtime_local.change_log from public;

-- One row per running backend process: how far it has delivered, and when it last said so.
create table if not exists realtime_local.readers (
  id uuid primary key,
  position bigint not null,
  seen_at timestamptz not null default now()
);
revoke all on realtime_local.readers from public;

create or replace function realtime_local.log_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  logged bigint;
  committed text := current_setting('realtime_local.committed_at', true);
begin
  perform pg_advisory_xact_lock(hashtextextended('realtime_local.change_log', 0));
  -- The changes of one transaction share one time, taken as it commits.
  if committed is null or committed = '' then
    committed := set_config('realtime_local.committed_at', clock_timestamp()::text, true);
  end if;
  insert into realtime_local.change_log
    (position, committed_at, schema_name, table_name, relation, type, record, old_record)
  values (
    nextval('realtime_local.change_position'), committed::timestamptz, tg_table_schema, tg_table_name,
    tg_relid, tg_op,
    case when tg_op <> 'DELETE' then to_json(new) end,
    case when tg_op <> 'INSERT' then to_json(old) end
  )
  returning position into logged;
  perform pg_notify('realtime_local_changes', logged::text);
  return null;
end
$$;
revoke all on function realtime_local.log_change() from public;

drop function if exists realtime_local.capture() cascade;

/*
 * Whether the select rules of a table can tell apart callers of one role by their claims: true
 * unless every rule it applies, and every rule of the tables those read in turn, is made of plain
 * comparisons, built-in functions that read no setting, and ordinary tables. Claims reach SQL only
 * through settings (current_setting, or a function or view that reads them), so rules without any
 * of these give every caller of a role the same rows. Read from the rules' stored trees: a node,
 * function or relation not known to be harmless counts as reading the claims.
 */
create or replace function realtime_local.rules_read_claims(relation oid)
returns boolean
-- plpgsql: its statement is planned once per session, where a sql function's is planned per call.
language plpgsql stable set search_path = pg_catalog as $$
begin
  return (
  with recursive reached(rel) as (
    select relation
    union
    select m[1]::oid
      from reached r
      join pg_policy p on p.polrelid = r.rel and p.polcmd in ('r', '*')
      cross join lateral regexp_matches(p.polqual::text, ':relid (\d+)', 'g') m
  ), rules(qual) as (
    select p.polqual::text from reached r join pg_policy p on p.polrelid = r.rel and p.polcmd in ('r', '*')
  )
  select exists (
           select from reached r left join pg_class c on c.oid = r.rel
            where c.relkind is null or c.relkind not in ('r', 'p'))
      or exists (
        select from rules cross join lateral regexp_matches(qual, '\{([A-Z_]+)', 'g') n
         where n[1] <> all (array[
           'QUERY', 'RANGETBLENTRY', 'RTEPERMISSIONINFO', 'ALIAS', 'FROMEXPR', 'JOINEXPR', 'RANGETBLREF',
           'TARGETENTRY', 'SUBLINK', 'OPEXPR', 'DISTINCTEXPR', 'NULLIFEXPR', 'SCALARARRAYOPEXPR', 'BOOLEXPR',
           'VAR', 'CONST', 'FUNCEXPR', 'RELABELTYPE', 'NULLTEST', 'BOOLEANTEST', 'ARRAYEXPR', 'CASEEXPR',
           'CASEWHEN', 'CASETESTEXPR', 'COALESCEEXPR']))
      or exists (
        select from rules
          cross join lateral regexp_matches(qual, ':(?:funcid|opfuncid|hashfuncid|negfuncid) (\d+)', 'g') f
          left join pg_proc fn on fn.oid = f[1]::oid
         where f[1] <> '0'
           and (fn.oid is null or fn.pronamespace <> 'pg_catalog'::regnamespace or fn.provolatile = 'v'
                or fn.proname in ('current_setting', 'pg_show_all_settings')
                -- Built-ins that read a table by name, or run a type's checks: another rule may read them.
                or fn.proname ~ '(to_xml|^pg_input_|populate_record|to_record)'))
  );
end
$$;
revoke all on function realtime_local.rules_read_claims(oid) from public;

/*
 * A stamp of everything in the catalog the access facts of a table are drawn from: every policy
 * (a rule may read other tables, whose rules count too), the table's own row (its grants, owner
 * and row-level security), its columns (their grants), its primary key, the roles' memberships
 * and the callers' roles themselves. Each catalog row a command writes gets a new xmin, so any
 * change to these gives another stamp.
 */
create or replace function realtime_local.rules_stamp(relation oid)
returns text
-- plpgsql, like rules_read_claims: it runs at every check, and a sql function is planned per call.
language plpgsql stable set search_path = pg_catalog as $$
begin
  return concat_ws('/',
    (select string_agg(oid::text || ':' || xmin::text, ',' order by oid) from pg_policy),
    (select xmin::text from pg_class where oid = relation),
    (select string_agg(attnum::text || ':' || xmin::text, ',' order by attnum)
       from pg_attribute where attrelid = relation and attnum > 0),
    (select string_agg(indexrelid::text || ':' || xmin::text, ',') from pg_index
      where indrelid = relation and indisprimary),
    (select string_agg(roleid::text || ':' || member::text || ':' || xmin::text, ',' order by roleid, member)
       from pg_auth_members),
    (select string_agg(rolname || ':' || rolsuper || ':' || rolinherit, ',' order by rolname)
       from pg_roles where rolname in ('anon', 'authenticated', 'service_role')));
end
$$;
revoke all on function realtime_local.rules_stamp(oid) from public;

-- The access facts of each table as last worked out, valid while its stamp holds: whether its
-- rules tell callers of one role apart, its primary key and the test for it, and per role the
-- columns it may select. They cost several catalog reads a change; the stamp costs one.
create table if not exists realtime_local.access_facts (
  relation oid primary key,
  stamp text not null,
  shared boolean not null,
  key_columns jsonb not null,
  condition text not null,
  granted jsonb not null
);
revoke all on realtime_local.access_facts from public;

/*
 * Which of the given callers may read which of the given rows of one table, in one call: for each
 * distinct role, the columns it may select; for each caller, the rows (by their index in
 * key_rows, each a JSON object holding the row's primary key) that it can select now, its role and
 * claims set in turn, so row-level security decides exactly as for the data API. Callers of one
 * role are asked once when the table's rules cannot tell them apart (rules_read_claims); with
 * one_per_role, each caller given stands for every caller of its role, which holds only then: when
 * the rules can tell them apart, the answer is {"shared": false} alone, to be asked again with
 * every caller. Only a caller that may select the whole key is told of any row.
 * Returns {"shared": bool, "columns": {role: [names]}, "visible": [[row indexes] for each caller]}.
 * Runs as the backend's own role, which may take each caller's role; never granted to callers.
 */
drop function if exists realtime_local.visible_to(oid, jsonb, jsonb);
create or replace function realtime_local.visible_to(
  relation oid, key_rows jsonb, callers jsonb, one_per_role boolean
)
returns jsonb
language plpgsql set search_path = pg_catalog as $$
declare
  current_stamp text := realtime_local.rules_stamp(relation);
  facts realtime_local.access_facts;
  roles text[];
  role_name text;
  granted jsonb := '{}';
  visible jsonb[] := '{}';
  denied boolean;
  asked boolean;
  caller jsonb;
  found jsonb;
  i int;
  check_name text;
  check_rows text;
begin
  select * into facts from realtime_local.access_facts f where f.relation = visible_to.relation;
  -- No row, or one of an earlier catalog: worked out afresh.
  if facts.stamp is distinct from current_stamp then
    facts.relation := relation;
    facts.stamp := current_stamp;
    facts.shared := not realtime_local.rules_read_claims(relation);
    select jsonb_agg(a.attname order by a.attnum),
           string_agg(format('t.%I = (k.key ->> %L)::%s', a.attname, a.attname,
                             format_type(a.atttypid, a.atttypmod)), ' and ')
      into facts.key_columns, facts.condition
      from pg_index x join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey)
     where x.indrelid = relation and x.indisprimary;
    if facts.key_columns is null then
      raise exception 'relation % has no primary key', relation;
    end if;
    select jsonb_object_agg(r.name, (
             select coalesce(jsonb_agg(attname order by attnum), '[]')
               from pg_attribute
              where attrelid = relation and attnum > 0 and not attisdropped
                and has_column_privilege(r.name, relation, attnum, 'SELECT')))
      into facts.granted
      from unnest(array['anon', 'authenticated', 'service_role']) as r(name);
    insert into realtime_local.access_facts values (facts.*)
      on conflict on constraint access_facts_pkey do update
        set stamp = excluded.stamp, shared = excluded.shared, key_columns = excluded.key_columns,
            condition = excluded.condition, granted = excluded.granted;
  end if;
  if one_per_role and not facts.shared then
    return jsonb_build_object('shared', false);
  end if;

  select array_agg(distinct value ->> 'role') into roles from jsonb_array_elements(callers);
  foreach role_name in array coalesce(roles, '{}') loop
    if role_name is null or role_name not in ('anon', 'authenticated', 'service_role') then
      raise exception 'unknown caller role';
    end if;
    granted := granted || jsonb_build_object(role_name, facts.granted -> role_name);
  end loop;

  -- One statement per table and key test, prepared once per session and kept: the rows it looks
  -- for are its parameter, so a check plans nothing. Named after the table's name, as a renamed
  -- table needs a statement of its own.
  check_name := 'realtime_local_rows_' || md5(relation::regclass::text || ' ' || facts.condition);
  if not exists (select from pg_prepared_statements p where p.name = check_name) then
    execute format(
      'prepare %I (jsonb) as '
      'select coalesce(jsonb_agg(k.i - 1 order by k.i), ''[]'') '
      'from jsonb_array_elements($1) with ordinality as k(key, i) '
      'where exists (select from %s t where %s)',
      check_name, relation::regclass, facts.condition);
  end if;
  check_rows := format('execute %I(%L::jsonb)', check_name, key_rows::text);

  -- Role by role, so each statement of this loop, as hot as it is, sets only what changes.
  foreach role_name in array coalesce(roles, '{}') loop
    denied := jsonb_array_length(key_rows) = 0 or not (granted -> role_name) @> facts.key_columns;
    asked := false;
    if not denied then
      perform set_config('role', role_name, true), set_config('request.jwt.claim.role', role_name, true);
    end if;
    for i in
      select ordinality::int from jsonb_array_elements(callers) with ordinality where value ->> 'role' = role_name
    loop
      if denied then
        found := '[]';
      elsif not (facts.shared and asked) then
        caller := callers -> (i - 1);
        perform set_config('request.jwt.claims', caller::text, true),
                set_config('request.jwt.claim.sub', coalesce(caller ->> 'sub', ''), true);
        execute check_rows into found;
        asked := true;
      end if;
      visible[i] := found;
    end loop;
  end loop;

  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  perform set_config('request.jwt.claim.sub', '', true);
  perform set_config('request.jwt.claim.role', '', true);
  return jsonb_build_object('shared', facts.shared, 'columns', granted, 'visible', to_jsonb(visible));
end
$$;
drop function if exists realtime_local.visible_to(oid, text, jsonb, jsonb);

/*
 * visible_to with each caller standing for its role, for the read of the log to ask in the same
 * trip; null where that does not answer: the table's rules tell callers of one role apart, or the
 * check failed (a rule that raises). Then its changes are checked apart, with every caller.
 */
create or replace function realtime_local.visible_to_roles(relation oid, key_rows jsonb, callers jsonb)
returns jsonb
language plpgsql set search_path = pg_catalog as $$
declare
  answer jsonb;
begin
  answer := realtime_local.visible_to(relation, key_rows, callers, true);
  return case when (answer ->> 'shared')::boolean then answer end;
exception when others then
  return null;
end
$$;
revoke all on function realtime_local.visible_to_roles(oid, jsonb, jsonb) from public;
revoke all on function realtime_local.visible_to(oid, jsonb, jsonb, boolean) from public;

/*
 * The next changes after a reader's position, in one trip: records how far the reader had
 * delivered, and, where stand-in callers are given (one per role), asks for each table read
 * whether its rules give callers of one role the same rows and, if so, which of its rows each
 * stand-in's role may read (visible_to_roles; given on the table's first change). The non-deleted
 * rows of a table are indexed in position order. A function, so that its statement is planned
 * once per session rather than at every read.
 */
create or replace function realtime_local.read_changes(
  reader uuid, after bigint, max_changes int, stand_ins jsonb
)
returns table (
  "position" text, committed_at text, schema_name text, table_name text, relation int, type text,
  record json, old_record json, access jsonb
)
language plpgsql set search_path = pg_catalog as $$
#variable_conflict use_column
begin
  -- This read's only write is the reader's position, which decides no more than when the log is
  -- trimmed: the read need not wait for it to reach the disk.
  perform set_config('synchronous_commit', 'off', true);
  return query
  with reached as (
    update realtime_local.readers r set position = after, seen_at = now()
     where r.id = reader and r.position < after
  ), batch as (
    select * from realtime_local.change_log l where l.position > after order by l.position limit max_changes
  ), checked as (
    select b.relation, min(b.position) as first_position,
           realtime_local.visible_to_roles(
             b.relation,
             coalesce(jsonb_agg(b.record::jsonb order by b.position)
                        filter (where b.type <> 'DELETE' and b.record is not null), '[]'),
             stand_ins) as access
      from batch b
     where stand_ins is not null
     group by b.relation
  )
  select b.position::text,
         to_char(b.committed_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         b.schema_name, b.table_name, b.relation::int, b.type, b.record, b.old_record,
         case when b.position = c.first_position then c.access end
    from batch b left join checked c on c.relation = b.relation
   order by b.position;
end
$$;
revoke all on function realtime_local.read_changes(uuid, bigint, int, jsonb) from public;
