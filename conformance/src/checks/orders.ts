import type { RecordId } from '@notes/protocol';
import { accepted } from '../envelope.ts';
import { listKind, type Context } from '../context.ts';
import { formFor, kindList, kinds, type Kind } from '../kinds.ts';
import { ensure } from '../report.ts';

const RELOADS = 3;

function containerOf(ctx: Context, kind: Kind): RecordId | undefined {
  const container = kinds[kind].container;
  return container ? ctx.ownerData.ids[container] : undefined;
}

/** The app neither sorts nor pages: the service's order is the order on the screen. */
export async function orderChecks(ctx: Context): Promise<void> {
  const { report, owner, client, tag } = ctx;
  for (const kind of kindList) {
    const k = kinds[kind];
    const container = containerOf(ctx, kind);
    const order = async () =>
      (await listKind(ctx, owner, kind, container)).map((r) => String(r.id));

    await report.check(`order: ${k.list} lists the same order on every reload`, async () => {
      const first = await order();
      for (let n = 1; n < RELOADS; n++) {
        const again = await order();
        ensure(
          JSON.stringify(again) === JSON.stringify(first),
          `reload ${n} gave ${JSON.stringify(again)} after ${JSON.stringify(first)}`,
        );
      }
    });

    await report.check(`order: a ${k.label} renamed with ${k.update} keeps its place`, async () => {
      const records = await listKind(ctx, owner, kind, container);
      ensure(records.length >= 3, `needs three ${k.label}s, ${k.list} lists ${records.length}`);
      const middle = records[1];
      const name = `${String(middle.name)} 移 ${tag}`;
      const content = typeof middle.content === 'string' ? middle.content : undefined;
      accepted(
        await client.action(
          k.update,
          formFor(k.update, { ids: { [kind]: middle.id }, name, content }),
          owner.cookie,
        ),
      );
      const after = await listKind(ctx, owner, kind, container);
      const before = records.map((r) => String(r.id));
      const now = after.map((r) => String(r.id));
      ensure(
        JSON.stringify(now) === JSON.stringify(before),
        `the order went from ${JSON.stringify(before)} to ${JSON.stringify(now)}`,
      );
      ensure(
        after[1].name === name,
        `the renamed ${k.label} is listed as ${JSON.stringify(after[1].name)}`,
      );
    });
  }
}
