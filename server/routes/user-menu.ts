import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db.ts';
import { html, sendHtml, type SafeHtml } from '../html.ts';
import { signedInUser } from '../clerks.ts';
import { serve } from '../serve.ts';
import { consoleMenuEntries } from '../console/menu.ts';

// The warehouse side menu, rendered per user from menu_items. The client puts
// the fragment into `menuMain` as it comes and caches it, so a refusal must
// never be a 200 (it would be cached as the menu).

interface ItemRow {
  id: number;
  parent_id: number | null;
  title: string;
  kind: 'sub' | 'page' | 'soon' | 'notifications' | 'signout';
  page: string | null;
}

function entry(item: ItemRow, children: SafeHtml[], sameOrigin: boolean): SafeHtml | null {
  switch (item.kind) {
    case 'sub':
      if (children.length === 0) return null;
      return html`<li><a href="#" class="sub">${item.title}</a><ul>${children}</ul></li>`;
    case 'page':
      return html`<li><a href="#" class="external" linkmobile="${item.page}">${item.title}</a></li>`;
    case 'soon':
      return html`<li><a href="#" onclick="return ComingSoon()">${item.title}</a></li>`;
    case 'notifications':
      return html`<li><a href="#" class="open-popover" data-popover=".popover-aboutnoti" onclick="ocupdatetransfer()">${item.title} <span class="circlenoti"></span></a></li>`;
    case 'signout':
      // The back end's own sign-in address exists only on the back end's
      // origin; a package with a configured base URL signs out to its own page.
      return sameOrigin
        ? html`<li><a href="#" onclick="return oclogout()">${item.title}</a></li>`
        : html`<li><a href="#" onclick="return LogOutStoarage()">${item.title}</a></li>`;
  }
}

/** The menu fragment of one user: a header with the user, then the entries the user may see. */
export async function renderMenu(db: Database, userId: number, ghost: string): Promise<SafeHtml> {
  const user = await db.kysely.selectFrom('users').select(['display_name', 'role']).where('id', '=', userId).executeTakeFirst();
  const items: ItemRow[] = await db.kysely
    .selectFrom('menu_items as m')
    .innerJoin('user_menu_items as g', (j) => j.onRef('g.item_id', '=', 'm.id').on('g.user_id', '=', userId))
    .select(['m.id', 'm.parent_id', 'm.title', 'm.kind', 'm.page'])
    .orderBy('m.position')
    .orderBy('m.id')
    .execute();
  const sameOrigin = ghost === '' || ghost === 'null';
  const render = (parent: number | null): SafeHtml[] =>
    items
      .filter((i) => i.parent_id === parent)
      .map((i) => entry(i, i.kind === 'sub' ? render(i.id) : [], sameOrigin))
      .filter((e): e is SafeHtml => e !== null);
  const top = render(null);
  // An operator's menu holds the console's pages, before the sign-out entry.
  if (user?.role === 'operator') {
    const signout = items.filter((i) => i.parent_id === null).findIndex((i) => i.kind === 'signout');
    top.splice(signout < 0 ? top.length : Math.min(signout, top.length), 0, ...consoleMenuEntries(ghost, sameOrigin));
  }
  return html`<div class="menu-user"><img src="images/user.png" alt="" onerror="ErrorUserImage(this, event)"><span class="menu-username">${user?.display_name ?? ''}</span></div><ul class="ulMenu" onclick="return ulMenuClick(this, event)">${top}</ul>`;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  serve(app, 'menu', async (form, req, reply) => {
    const userId = await signedInUser(req, form.userid);
    return sendHtml(reply, await renderMenu(ctx.db, userId, form.ghost ?? ''));
  });
}
