/**
 * The standings as an order-statistic structure kept in the database, for any ranking of users by
 * a whole number that is at least 0 (the distance ranking: total centimetres).
 *
 * Values fall into bands: every value below 2048 is a band of its own, and above that each band
 * covers 1/1024 of a power of two (about 0.1 % of the value), so a band number rises with the
 * value. Bands are grouped three times over: `standing_bands` keeps, for each band at level 0,
 * each group of 64 bands at level 1 and each group of 4096 at level 2, how many ranked users it
 * holds. The counts move in the transaction that changes a user's value, so they are exact in
 * every snapshot of the database. A user's place is then 1 + the users in the groups above it at
 * level 2 (at most 14 of them), in the groups above within its level-2 group (at most 63), in the
 * bands above within its level-1 group (at most 63), plus those with a longer value in its own
 * band, counted on the ranking's index: bounded however many users there are. A page at any depth
 * finds its band by the same counts from the top down and reads from there on the index.
 *
 * On PostgreSQL, where writers in several processes commit at once, each count of a group (levels 1
 * and 2, which many walkers share) is split over `STANDING_SHARDS` rows (the moving user's id picks
 * one), so that writers moving users through one group do not wait for one another; a band (level
 * 0, about 0.1 % of the values) is one row, as every count is on SQLite, which has one writer at a
 * time anyway. Readers add the rows of a count up. Every row of a band also counts its `changes`
 * (a user in, out, or moving within it), which only ever grow. A page is still the same page while
 * three things are as they were (the reply cache keeps pages under them): the changes of the bands
 * that hold its rows, added up; the users above its first band; and the users from its last band
 * up. The first says that no user came into, left or moved within those bands; the second and
 * third then that the bands between them which held nobody still hold nobody (so that nobody came
 * in amid the page) and that the page starts at the same place. Only the page's own bands are
 * added up, never the band rows between them, which at the thin top of a ranking are many and
 * mostly empty (every band a walker ever passed through keeps its row).
 *
 * Another ranking of users by a whole number (ground held, say) reuses all of it: a `RankingTable`
 * of its own id naming its table (with an index on value descending, user id), its values moved
 * with `standing_move(id, user id % STANDING_SHARDS, old, new)` on PostgreSQL (from a trigger on
 * its table, as `user_totals_standing` does) and with the SQLite store's `moveStanding`, and its
 * pages and places read with the SQL below built for that table.
 *
 * Tests: server/test/standings.test.ts (the band arithmetic, and places and pages against a
 * brute-force ranking on both stores, with writers in two processes).
 */

/** How many rows each count of a group is split over on PostgreSQL. */
export const STANDING_SHARDS = 8;

/** Bands per group, as a shift: 64 bands to a level-1 group, 64 of those to a level-2 group. */
export const LEVEL_SHIFT = 6;

/** The band of a value (a whole number from 0). The SQL function `standing_band` is the same. */
export function bandOf(value: number): number {
  if (value < 2048) return Math.max(0, Math.floor(value));
  let bits = Math.floor(Math.log2(value)) + 1;
  if (2 ** (bits - 1) > value) bits -= 1;
  else if (2 ** bits <= value) bits += 1;
  const shift = bits - 11;
  return shift * 1024 + Math.floor(value / 2 ** shift);
}

/** The smallest value in a band. The SQL function `standing_band_floor` is the same. */
export function bandFloor(band: number): number {
  if (band < 2048) return band;
  const shift = (band >> 10) - 1;
  return ((band & 1023) + 1024) * 2 ** shift;
}

export interface BandChange {
  level: number;
  band: number;
  /** +1, -1, or 0 when a user's value changed within the band. */
  users: number;
}

/**
 * What a user's move from `from` to `to` (null: not ranked) changes, in the order rows are
 * written (level, then band), so that two writers always lock shared rows in the same order.
 */
export function bandChanges(from: number | null, to: number | null): BandChange[] {
  const changes: BandChange[] = [];
  for (let level = 0; level < 3; level += 1) {
    const shift = level * LEVEL_SHIFT;
    const a = from === null ? null : bandOf(from) >> shift;
    const b = to === null ? null : bandOf(to) >> shift;
    if (a !== null && a === b) {
      if (level === 0) changes.push({ level, band: a, users: 0 });
      continue;
    }
    const moves: BandChange[] = [];
    if (a !== null) moves.push({ level, band: a, users: -1 });
    if (b !== null) moves.push({ level, band: b, users: 1 });
    changes.push(...moves.sort((x, y) => x.band - y.band));
  }
  return changes;
}

/** A ranking: the table of its users' values. Names are this file's constants, never input. */
export interface RankingTable {
  /** Its number in `standing_bands`. */
  id: number;
  table: string;
  /** The user id column. */
  key: string;
  /** The ranked whole number. */
  value: string;
  /** The walk count column, sent with each entry. */
  walkCount: string;
  /** SQL: the columns of an entry of a page, of the row `alias` of the table. */
  entry: (alias: string) => string;
  /** Which of the entry's columns (from 0) is the ranked value. */
  valueAt: number;
  /** How many columns an entry has. */
  width: number;
}

const username = (alias: string) => `(SELECT username FROM users u WHERE u.id = ${alias}.user_id)`;

/** Entries: user id, name, total (cm), walk count. */
export const DISTANCE_RANKING: RankingTable = {
  id: 1,
  table: 'user_totals',
  key: 'user_id',
  value: 'total_distance_cm',
  walkCount: 'walk_count',
  entry: (a) => `${a}.user_id, ${username(a)}, ${a}.total_distance_cm, ${a}.walk_count`,
  valueAt: 2,
  width: 4,
};

/**
 * The standings of ground held now: hundredths of a square metre (the held area is kept to them).
 * Entries: user id, name, area (m²), claims holding ground, total distance (cm, null without walks),
 * walk count, the ranked value.
 */
export const TERRITORY_RANKING: RankingTable = {
  id: 2,
  table: 'territory_totals',
  key: 'user_id',
  value: 'area_centi',
  walkCount: 'loop_count',
  entry: (a) =>
    `${a}.user_id, ${username(a)}, (SELECT area_sq_meters FROM territory_totals h WHERE h.user_id = ${a}.user_id), ` +
    `${a}.loop_count, (SELECT total_distance_cm FROM user_totals d WHERE d.user_id = ${a}.user_id), ` +
    `(SELECT walk_count FROM user_totals d WHERE d.user_id = ${a}.user_id), ${a}.area_centi`,
  valueAt: 6,
  width: 7,
};

const countIn = (ranking: RankingTable, where: string) =>
  `(SELECT coalesce(sum(users), 0) FROM standing_bands WHERE ranking = ${ranking.id} AND ${where})`;

/**
 * `CAST(expression AS INTEGER)`: a bound compared with an indexed column. SQLite compares a column
 * with an expression of no declared type (a parameter, an outer column, arithmetic) several times
 * slower than with a typed one, though it seeks the same index range.
 */
const int = (expression: string) => `CAST(${expression} AS INTEGER)`;

/** SQL: how many users are ranked in bands above the band `b` (an SQL expression). */
export function usersAboveBandSql(ranking: RankingTable, b: string): string {
  return (
    `(${countIn(ranking, `level = 2 AND band > ${int(`(${b}) >> 12`)}`)}` +
    ` + ${countIn(ranking, `level = 1 AND band > ${int(`(${b}) >> 6`)} AND band < ${int(`(((${b}) >> 12) + 1) << 6`)}`)}` +
    ` + ${countIn(ranking, `level = 0 AND band > ${int(b)} AND band < ${int(`(((${b}) >> 6) + 1) << 6`)}`)})`
  );
}

/** SQL: how many users have a value above `v` (an SQL expression of a whole number). */
export function usersAboveSql(ranking: RankingTable, v: string): string {
  const { table, value } = ranking;
  return (
    `(${usersAboveBandSql(ranking, `standing_band(${v})`)} + (SELECT count(*) FROM ${table} ` +
    `WHERE ${value} > ${int(v)} AND ${value} < ${int(`standing_band_floor(standing_band(${v}) + 1)`)}))`
  );
}

/** SQL: how many users are ranked. */
export const rankedCountSql = (ranking: RankingTable) => countIn(ranking, 'level = 2');

/**
 * SQL: the changes counted in the bands that `bands` lists (a subquery of one column, `band`), each
 * band one search of the index: as `band IN (…)` or `= ANY(…)` a plan made once for any list may
 * read every band row of the ranking instead.
 */
export const bandChangesSql = (ranking: RankingTable, bands: string) =>
  `(SELECT coalesce(sum((SELECT sum(s.changes) FROM standing_bands s WHERE s.ranking = ${ranking.id} AND s.level = 0 ` +
  `AND s.band = x.band)), 0) FROM (${bands}) x)`;

/**
 * SQL: the columns of a page's stamp but the users ranked (`PageStamp`): the changes in the bands
 * `bands` lists, the users above the band `top` and those from the band `bottom` up (SQL
 * expressions; -1 for none).
 */
export const pageStampColumnsSql = (ranking: RankingTable, bands: string, bottom: string, top: string) =>
  `CAST(${bandChangesSql(ranking, bands)} AS BIGINT), CAST(${usersAboveBandSql(ranking, top)} AS BIGINT), ` +
  `CAST(${usersAboveBandSql(ranking, `(${bottom}) - 1`)} AS BIGINT)`;

/** The bands of a JSON array of whole numbers (a subquery of one column, `band`), as PostgreSQL reads it. */
export const postgresBandsOf = (json: string) =>
  `SELECT CAST(b AS INTEGER) AS band FROM json_array_elements_text(CAST(${json} AS JSON)) b`;

/** The bands of a JSON array of whole numbers (a subquery of one column, `band`), as SQLite reads it. */
export const sqliteBandsOf = (json: string) => `SELECT CAST(value AS INTEGER) AS band FROM json_each(${json})`;

/**
 * SQL (CTEs `c2` to `p0`, `page`) of a page `@limit` long from the place after `@offset` users:
 * the band holding that place is found from the counts, level by level, and the page is read on
 * the index from the top of that band, past the users of the band before that place (never more
 * than the band holds).
 */
export function pageAtOffsetCtes(ranking: RankingTable): string {
  const { table, key, value, walkCount } = ranking;
  const level = (n: number, within: string, before: string) =>
    `SELECT x.band, x.n, ${before} + CAST(sum(x.n) OVER (ORDER BY x.band DESC) AS BIGINT) - x.n AS above FROM (` +
    `SELECT band, CAST(sum(users) AS BIGINT) AS n FROM standing_bands WHERE ranking = ${ranking.id} AND level = ${n}` +
    `${within} GROUP BY band) x`;
  const inGroup = (parent: string) =>
    ` AND band >= ((SELECT band FROM ${parent}) << 6) AND band < (((SELECT band FROM ${parent}) + 1) << 6)`;
  const pick = (from: string) => `SELECT band, above FROM ${from} WHERE above <= @offset AND above + n > @offset`;
  return `c2 AS (${level(2, '', '0')}),
    p2 AS MATERIALIZED (${pick('c2')}),
    c1 AS (${level(1, inGroup('p2'), '(SELECT above FROM p2)')}),
    p1 AS MATERIALIZED (${pick('c1')}),
    c0 AS (${level(0, inGroup('p1'), '(SELECT above FROM p1)')}),
    p0 AS MATERIALIZED (${pick('c0')}),
    page AS MATERIALIZED (
      SELECT ${key}, ${value}, ${walkCount} FROM ${table} WHERE ${value} < standing_band_floor((SELECT band FROM p0) + 1)
      ORDER BY ${value} DESC, ${key} LIMIT @limit OFFSET coalesce((SELECT @offset - above FROM p0), 0)
    )`;
}

/**
 * SQL (CTE `page`) of a page `@limit` long right after the user `@afterId` with the value
 * `@afterValue`, read on the index: those with the same value and a larger id first, then those below.
 */
function pageAfterCtes(ranking: RankingTable): string {
  const { table, key, value, walkCount } = ranking;
  const columns = `${key}, ${value}, ${walkCount}`;
  return `page AS MATERIALIZED (
      SELECT ${columns} FROM (
        SELECT * FROM (SELECT ${columns} FROM ${table} WHERE ${value} = CAST(@afterValue AS BIGINT) AND ${key} > @afterId
          ORDER BY ${key} LIMIT @limit) a
        UNION ALL
        SELECT * FROM (SELECT ${columns} FROM ${table} WHERE ${value} < CAST(@afterValue AS BIGINT)
          ORDER BY ${value} DESC, ${key} LIMIT @limit) b
      ) x ORDER BY ${value} DESC, ${key} LIMIT @limit
    )`;
}

/** SQL of the rows of a page (`page`): the ranking's entries. */
const pageRowsSql = (ranking: RankingTable, ctes: string) =>
  `WITH ${ctes} SELECT ${ranking.entry('p')} FROM page p ORDER BY p.${ranking.value} DESC, p.${ranking.key}`;

/**
 * SQL columns of what a page's places and stamp need, given its first (`head`) and last (`tail`)
 * value (null for no rows) and its rows (`page`): the first row's place, its position
 * (`position`), the stamp (`pageStampColumnsSql`, then the users ranked) and the bands of the
 * first and the last value (-1 for none).
 */
const pageFactsColumns = (ranking: RankingTable, head: string, tail: string, position: string) => {
  const [top, bottom] = [`coalesce(standing_band(${head}), -1)`, `coalesce(standing_band(${tail}), -1)`];
  const bands = `SELECT DISTINCT standing_band(${ranking.value}) AS band FROM page`;
  return `CAST(1 + ${usersAboveSql(ranking, head)} AS BIGINT), CAST(${position} AS BIGINT),
   ${pageStampColumnsSql(ranking, bands, bottom, top)}, CAST(${rankedCountSql(ranking)} AS BIGINT),
   CAST(${top} AS BIGINT), CAST(${bottom} AS BIGINT)`;
};

/** How many columns `pageFactsColumns` gives. */
export const PAGE_FACTS_WIDTH = 8;

/** SQL: how many users precede a page after `@afterId` and have its first value, `head`. */
const tiedBeforeSql = (ranking: RankingTable, head: string) =>
  `(SELECT count(*) FROM ${ranking.table} WHERE ${ranking.value} = ${head} AND ${ranking.value} = CAST(@afterValue AS BIGINT)
    AND ${ranking.key} <= @afterId)`;

/** How a page starts: after `@offset` users, or right after the user `@afterId` of `@afterValue`. */
export type PageStart = 'offset' | 'after';

/**
 * SQL of a page in one statement, so read at one moment: each row the ranking's entry, then the
 * page's facts (`pageFactsColumns`) on its first row only (null on the others, which costs a
 * client nothing to read); a page past the last user is one row of nulls with the facts.
 */
export function pageSql(ranking: RankingTable, start: PageStart): string {
  const position = (head: string) =>
    start === 'offset' ? '@offset' : `${usersAboveSql(ranking, head)} + ${tiedBeforeSql(ranking, head)}`;
  const { key, value } = ranking;
  return `WITH ${start === 'offset' ? pageAtOffsetCtes(ranking) : pageAfterCtes(ranking)},
    ends AS MATERIALIZED (SELECT max(${value}) AS head, min(${value}) AS tail FROM page),
    facts AS MATERIALIZED (SELECT ${pageFactsColumns(ranking, 'ends.head', 'ends.tail', position('ends.head'))} FROM ends),
    numbered AS (SELECT page.*, row_number() OVER (ORDER BY ${value} DESC, ${key}) AS n FROM page)
    SELECT ${ranking.entry('p')}, f.* FROM (SELECT 1 AS one) o LEFT JOIN numbered p ON true
    LEFT JOIN facts f ON p.n IS NULL OR p.n = 1
    ORDER BY p.${value} DESC, p.${key}`;
}

/**
 * SQL of the small statements that read the same page as `pageSql`, for a store whose statements
 * cost no round trip and that reads them at one moment inside a transaction (SQLite), with the band
 * arithmetic done by the caller (`bandOf`, `bandFloor`) and passed in as typed bounds: there the
 * search for a page's band from the top down runs as a few reads of at most 64 counts each, and
 * the page's facts follow from what that search added up on the way.
 */
export function pageStepsSql(ranking: RankingTable) {
  const { id, table, key, value, walkCount } = ranking;
  const inBandAbove = `(SELECT count(*) FROM ${table} WHERE ${value} > ${int('@head')} AND ${value} < ${int('@below')})`;
  const changes = `CAST(${bandChangesSql(ranking, sqliteBandsOf('@bands'))} AS BIGINT)`;
  const from = `CAST(${usersAboveBandSql(ranking, `${int('@bottom')} - 1`)} AS BIGINT)`;
  return {
    /** The counts of a level from band `@from` to `@to` (exclusive), highest first: one row per count, as on SQLite. */
    level: `SELECT band, users FROM standing_bands WHERE ranking = ${id} AND level = ${int('@level')}
      AND band >= ${int('@from')} AND band < ${int('@to')} ORDER BY band DESC`,
    /** The entries of a page `@limit` long: the users below `@below`, past the first `@skip` of them. */
    rowsBelow: `SELECT ${ranking.entry('p')} FROM (SELECT ${key}, ${value}, ${walkCount} FROM ${table}
      WHERE ${value} < ${int('@below')} ORDER BY ${value} DESC, ${key} LIMIT @limit OFFSET @skip) p
      ORDER BY p.${value} DESC, p.${key}`,
    /** The entries of a page `@limit` long right after the user `@afterId` of `@afterValue`. */
    rowsAfter: pageRowsSql(ranking, pageAfterCtes(ranking)),
    /**
     * A page at an offset whose first band the search found: those in that band above its first
     * value `@head` (`@below` the floor of the next band), the changes in its bands (`@bands`, a
     * JSON array) and the users from its last band `@bottom` up.
     */
    offsetFacts: `SELECT CAST(${inBandAbove} AS BIGINT), ${changes}, ${from}`,
    /**
     * A page after a user: the users above the band `@top` of its first value `@head`, those in
     * that band above `@head`, those of `@head` up to the user `@afterId`, the changes in its bands
     * `@bands`, the users from its last band `@bottom` up, and the users ranked.
     */
    afterFacts: `SELECT CAST(${usersAboveBandSql(ranking, int('@top'))} AS BIGINT), CAST(${inBandAbove} AS BIGINT),
      CAST(${tiedBeforeSql(ranking, int('@head'))} AS BIGINT), ${changes}, ${from}, CAST(${rankedCountSql(ranking)} AS BIGINT)`,
  };
}

/**
 * SQL that counts every user of the ranking into `standing_bands` afresh, the counts of groups split
 * over `shards` rows (1: none).
 */
export function rebuildBandsSql(ranking: RankingTable, shards: number): string[] {
  const shard = `CASE WHEN l.level = 0 THEN 0 ELSE ${ranking.key} % ${shards} END`;
  return [
    `DELETE FROM standing_bands WHERE ranking = ${ranking.id}`,
    `INSERT INTO standing_bands (ranking, level, band, shard, users, changes)
     SELECT ${ranking.id}, l.level, standing_band(${ranking.value}) >> (${LEVEL_SHIFT} * l.level), ${shard}, count(*), 0
     FROM ${ranking.table}, (SELECT 0 AS level UNION ALL SELECT 1 UNION ALL SELECT 2) l
     GROUP BY l.level, standing_band(${ranking.value}) >> (${LEVEL_SHIFT} * l.level), ${shard}`,
  ];
}

/**
 * SELECT of the rows of `standing_bands` (all, or `where`) merged into one row (shard 0) per count:
 * users added up, and changes added up and one more, so that every page kept before reads as changed.
 */
export const mergedBandsSql = (where = 'true') =>
  `SELECT ranking, level, band, 0 AS shard, sum(users) AS users, sum(changes) + 1 AS changes FROM standing_bands
   WHERE ${where} GROUP BY ranking, level, band`;

/** The table of the counts (under `name`), the same on both stores. */
export const standingBandsTable = (name: string) => `CREATE TABLE ${name} (
    ranking SMALLINT NOT NULL,
    level SMALLINT NOT NULL,
    band INTEGER NOT NULL,
    shard SMALLINT NOT NULL,
    users BIGINT NOT NULL,
    changes BIGINT NOT NULL,
    PRIMARY KEY (ranking, level, band, shard)
  )`;
