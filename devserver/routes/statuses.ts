import { argInt, argStr, authed, fail, ok, type RouteTable } from '../api';
import type { StatusRec } from '../store';
import type { Json } from '../util';

const STATUS_TEXT_MAX = 700;
const DEFAULT_BG = '#DC2626';

function mediaPathOf(raw: string | null): string | null {
  if (!raw) return null;
  if (raw.startsWith('/')) return raw.startsWith('//') ? null : raw;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? (url.pathname.startsWith('/media/') ? url.pathname : url.href) : null;
  } catch {
    return null;
  }
}

export const statusRoutes: RouteTable = {
  'statuses.php': {
    list: authed(({ ctx, user }) => {
      const { store } = ctx;
      const own = store.liveStatusesOf(user.id);
      const groups: Json[] = [
        {
          is_me: true,
          all_viewed: true,
          user: { id: user.id, display_name: store.nameOf(user), username: user.username, avatar: user.avatar },
          statuses: own.map((s) => store.statusJson(s, user.id)),
        },
      ];
      const others: { latest: number; json: Json }[] = [];
      for (const peerId of store.peersOf(user.id)) {
        const peer = store.users.get(peerId);
        const items: StatusRec[] = store.liveStatusesOf(peerId);
        if (!peer || !items.length) continue;
        others.push({
          latest: items[items.length - 1].createdAt,
          json: {
            is_me: false,
            all_viewed: items.every((s) => s.viewers.has(user.id)),
            user: { id: peer.id, display_name: store.nameOf(peer), username: peer.username, avatar: peer.avatar },
            statuses: items.map((s) => store.statusJson(s, user.id)),
          },
        });
      }
      others.sort((a, b) => b.latest - a.latest);
      return ok({ groups: [...groups, ...others.map((o) => o.json)] });
    }),

    upload: authed((call) => {
      const file = call.form?.files.get('file');
      if (!file || !file.data.length) return fail(400, 'Upload failed');
      const stored = call.ctx.media.put(file.name, file.type, file.data);
      return ok({ url: stored.path });
    }),

    post: authed((call) => {
      const rawType = argStr(call, 'type');
      const type = rawType === 'image' || rawType === 'video' ? rawType : 'text';
      const content = (argStr(call, 'content') ?? '').trim().slice(0, STATUS_TEXT_MAX);
      const mediaUrl = type === 'text' ? null : mediaPathOf(argStr(call, 'media_url'));
      if (type !== 'text' && !mediaUrl) return fail(400, 'Missing media');
      if (type === 'text' && !content) return fail(400, 'Write something first');
      const bg = argStr(call, 'bg_color') ?? '';
      const status = call.ctx.store.addStatus(call.user.id, {
        type,
        content,
        mediaUrl,
        bgColor: /^#[0-9A-Fa-f]{6}$/.test(bg) ? bg.toUpperCase() : DEFAULT_BG,
      });
      return ok({ status: call.ctx.store.statusJson(status, call.user.id) });
    }),

    view: authed((call) => {
      const status = call.ctx.store.statuses.get(argInt(call, 'status_id') ?? -1);
      if (!status) return fail(404, 'Status not found');
      if (status.userId !== call.user.id && call.ctx.store.peersOf(call.user.id).includes(status.userId)) {
        status.viewers.add(call.user.id);
      }
      return ok();
    }),

    delete: authed((call) => {
      const status = call.ctx.store.statuses.get(argInt(call, 'id') ?? -1);
      if (!status) return fail(404, 'Status not found');
      if (status.userId !== call.user.id) return fail(403, 'Not your status');
      call.ctx.store.statuses.delete(status.id);
      return ok();
    }),
  },
};
