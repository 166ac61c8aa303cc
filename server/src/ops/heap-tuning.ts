import v8 from 'node:v8';

/**
 * V8 starts allocating the objects of one allocation site straight into the old generation once
 * enough of them survive a young collection. Under a mixed load it learns that for the database's
 * result rows; the strings those rows point to then look alive to every young collection until the
 * next full one, so each young collection copied and promoted some 1.7 MB of dead rows' strings and
 * paused a worker for 4–5 ms, five times a second. Without it a worker promotes about 35 KB a
 * collection and answers a fifth more requests.
 */
export function tuneHeap(): void {
  v8.setFlagsFromString('--no-allocation-site-pretenuring');
}
