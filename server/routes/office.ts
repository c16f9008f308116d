// The office's services: sign-in, people, project membership, devices and their connection
// codes, the conflict tray, a read-only view of records and the restoring of deleted ones.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isSafeId, sanitizeForm, sanitizeRecord } from '../../src/data/clean';
import { type Form, recTitle } from '../../src/model';
import { makeCode } from '../../src/sync/merge';
import {
  HttpError,
  hashPassword,
  MIN_PASSWORD,
  newToken,
  officeAuth,
  signIn,
  TEXTS,
  tokenHash,
} from '../auth';
import { type BlobStore, SHA_RE } from '../blobs';
import type { Conflict, Role, Store, StoredObject } from '../store';

/**
 * Twelve hours, 43,200,000 ms, counted from sign-in.
 */
const SESSION_MS = 12 * 3600_000;
const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * Anything that is not a string becomes '', so one emptiness test in the caller covers missing,
 * mistyped and blank input. Text over the limit is cut silently, not refused.
 */
const str = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const roleOf = (v: unknown): Role | null => (v === 'admin' || v === 'campo' ? v : null);

/**
 * Null stands both for a form that is not there and for one whose data sanitizeForm rejects by
 * throwing. One broken form therefore costs the tray its labels and titles, not the whole answer.
 */
function formOf(o: StoredObject | undefined): Form | null {
  if (!o) return null;
  try {
    return sanitizeForm(o.data, true);
  } catch {
    return null;
  }
}

/**
 * Names the part of an object that is in conflict. For records, a unit other than "status" and
 * "loc" is read as a two-character prefix followed by the field key. The key itself is shown when
 * the form is unavailable, the field is gone from it or its label is empty. A kind not in the
 * table is shown as it is.
 */
function unitLabel(form: Form | null, kind: string, unit: string): string {
  if (kind === 'records') {
    if (unit === 'status') return 'Estado';
    if (unit === 'loc') return 'Ubicación';
    const key = unit.slice(2);
    return form?.fields.find((f) => f.key === key)?.label || key;
  }
  if (kind === 'photos') return 'Leyenda de la foto';
  return { projects: 'Proyecto', layers: 'Capa', forms: 'Formulario', files: 'Documento' }[kind] ?? kind;
}

export function officeRoutes(app: FastifyInstance, store: Store, blobs: BlobStore, publicUrl: string): void {
  // Handlers given this option read req.officeUser with "!", relying on this hook having run
  // first. Sign-in and first setup go without it, because their callers have no session yet.
  const auth = { preHandler: officeAuth(store) };

  // The configured address wins. Otherwise it is built from the Host header, which the client
  // chooses and which ends up inside a device's connection code, so its shape is checked first.
  function serverUrl(req: FastifyRequest): string {
    if (publicUrl) return publicUrl;
    const host = req.host;
    if (!HOST_RE.test(host)) throw new HttpError(400, 'La dirección de la petición no es válida.');
    return `${req.protocol}://${host}`;
  }

  app.post('/api/office/login', async (req) => {
    const { user, mustChange } = await signIn(store, (req.body ?? {}) as Record<string, unknown>, req.ip);
    // This returns before a session exists: a person who still has to change the password gets no
    // token.
    if (mustChange) return { mustChange: true, name: user.name, role: user.role };
    const token = newToken();
    // The store receives only the hash, so the token in the answer cannot be read back from there.
    // Signing out hashes the presented token again to find the same session.
    await store.createSession(user.id, tokenHash(token), Date.now() + SESSION_MS);
    return { token, name: user.name, role: user.role, mustChange: false };
  });

  app.post('/api/office/logout', auth, async (req) => {
    await store.endSession(tokenHash(req.officeToken ?? ''));
    return { ok: true };
  });

  app.get('/api/office/me', auth, async (req) => ({
    name: req.officeUser!.name,
    role: req.officeUser!.role,
  }));

  // The first administrator, through the one-time address printed at the first start.
  app.post('/api/office/setup', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const token = str(b.token, 200);
    const login = str(b.login, 80);
    const name = str(b.name, 120) || login;
    // The password does not go through str: trimming or cutting it would silently change what the
    // person typed.
    const password = typeof b.password === 'string' ? b.password : '';
    if (!token || !login) throw new HttpError(400, 'Faltan datos para crear el administrador.');
    // Spreading counts code points, so an emoji outside the basic plane counts as one character
    // where .length would say two.
    if ([...password].length < MIN_PASSWORD) throw new HttpError(400, TEXTS.shortPassword);
    // The one-time token is handed over as a hash, together with the new user. A refusal by the
    // store comes back as an empty result and becomes the 403 below.
    const user = await store.createFirstAdmin(tokenHash(token), {
      login,
      name,
      role: 'admin',
      pass: await hashPassword(password),
      mustChange: false,
      active: true,
    });
    if (!user) throw new HttpError(403, 'Esta dirección de configuración ya no es válida.');
    return { id: user.id };
  });

  // Fields are picked by name, so anything else the store keeps on a user, such as a password
  // hash, stays out of the answer. A new field has to be added here to be seen.
  app.get('/api/office/users', auth, async () => ({
    users: (await store.users()).map((u) => ({
      id: u.id,
      login: u.login,
      name: u.name,
      role: u.role,
      active: u.active,
      mustChange: u.mustChange,
      projects: u.projects,
    })),
  }));

  app.post('/api/office/users', auth, async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const login = str(b.login, 80);
    const name = str(b.name, 120);
    const role = roleOf(b.role);
    const password = typeof b.password === 'string' ? b.password : '';
    if (!login || !/^[^\s]+$/.test(login))
      throw new HttpError(400, 'El usuario no puede estar vacío ni tener espacios.');
    if (!name) throw new HttpError(400, 'Escriba el nombre de la persona.');
    if (!role) throw new HttpError(400, 'El rol debe ser admin o campo.');
    if ([...password].length < MIN_PASSWORD) throw new HttpError(400, TEXTS.shortPassword);
    // The temporary password must be changed at the first sign-in.
    const user = await store.createUser({
      login,
      name,
      role,
      pass: await hashPassword(password),
      mustChange: true,
      active: true,
    });
    if (!user) throw new HttpError(409, 'Ya existe un usuario con ese nombre de usuario.');
    reply.code(201);
    return { id: user.id };
  });

  app.patch('/api/office/users/:id', auth, async (req) => {
    const { id } = req.params as { id: string };
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Only keys present in the body enter the patch: a request with just a name passes { name } to
    // the store. All checks run before updateUser, so a bad role next to a good name changes
    // nothing.
    const patch: Parameters<Store['updateUser']>[1] = {};
    if (b.name !== undefined) {
      const name = str(b.name, 120);
      if (!name) throw new HttpError(400, 'Escriba el nombre de la persona.');
      patch.name = name;
    }
    if (b.role !== undefined) {
      const role = roleOf(b.role);
      if (!role) throw new HttpError(400, 'El rol debe ser admin o campo.');
      patch.role = role;
    }
    // Only a literal true activates. The string "true" or the number 1 counts as false and
    // deactivates the account.
    if (b.active !== undefined) patch.active = b.active === true;
    if (b.password !== undefined) {
      if (typeof b.password !== 'string' || [...b.password].length < MIN_PASSWORD)
        throw new HttpError(400, TEXTS.shortPassword);
      patch.pass = await hashPassword(b.password);
      // Whoever sets this password in the office knows it, so the person is made to replace it at
      // the next sign-in, as with a new account.
      patch.mustChange = true;
    }
    // The office must keep one way in: nobody takes their own administration away.
    if (id === req.officeUser!.id && (patch.active === false || patch.role === 'campo'))
      throw new HttpError(400, 'No puede quitarse a sí mismo el acceso de administrador.');
    if (!(await store.updateUser(id, patch))) throw new HttpError(404, 'Usuario no encontrado.');
    return { ok: true };
  });

  app.get('/api/office/projects', auth, async () => {
    const projects = await store.objects('projects');
    const out = [];
    for (const p of projects.filter((o) => !o.deleted)) {
      const d = p.data as { name?: unknown };
      out.push({
        id: p.id,
        name: typeof d.name === 'string' ? d.name : p.id,
        rev: p.rev,
        members: await store.members(p.id),
      });
    }
    return { projects: out };
  });

  app.put('/api/office/projects/:projectId/members', auth, async (req) => {
    const { projectId } = req.params as { projectId: string };
    if (!isSafeId(projectId)) throw new HttpError(400, 'Identificador de proyecto inválido.');
    const list = (req.body as { users?: unknown } | null)?.users;
    if (!Array.isArray(list) || !list.every((u) => typeof u === 'string'))
      throw new HttpError(400, 'La lista de usuarios no es válida.');
    // Repeated ids collapse to one. Each remaining id is looked up before setMembers is called, so
    // a single unknown user refuses the whole list and leaves membership untouched. An empty list
    // passes.
    const ids = [...new Set(list as string[])];
    for (const u of ids)
      if (!(await store.user(u))) throw new HttpError(400, 'Uno de los usuarios no existe.');
    await store.setMembers(projectId, ids);
    return { users: ids };
  });

  app.get('/api/office/devices', auth, async () => ({
    devices: (await store.devices()).map((d) => ({
      id: d.id,
      name: d.name,
      role: d.role,
      userId: d.userId,
      userName: d.userName,
      createdAt: d.createdAt,
      revoked: d.revoked,
    })),
  }));

  app.post('/api/office/devices', auth, async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const name = str(b.name, 80);
    const role = roleOf(b.role);
    if (!name) throw new HttpError(400, 'Escriba el nombre del dispositivo.');
    if (!role) throw new HttpError(400, 'El rol debe ser admin o campo.');
    // A device may belong to nobody: a missing, null or empty userId leaves null here. Any other
    // value must be the id of an existing user, and a non-string is refused like an unknown one.
    let userId: string | null = null;
    if (b.userId != null && b.userId !== '') {
      const user = typeof b.userId === 'string' ? await store.user(b.userId) : null;
      if (!user) throw new HttpError(400, 'La persona no existe.');
      userId = user.id;
    }
    // The address is worked out before the device is created. If the Host header is refused, no
    // device is left behind whose code nobody received.
    const url = serverUrl(req);
    const token = newToken();
    const device = await store.createDevice({ name, role, userId }, tokenHash(token));
    reply.code(201);
    // The token is in this code and nowhere else: it is never shown again.
    return { id: device.id, code: makeCode(url, token) };
  });

  app.delete('/api/office/devices/:id', auth, async (req) => {
    const { id } = req.params as { id: string };
    if (!(await store.revokeDevice(id))) throw new HttpError(404, 'Dispositivo no encontrado.');
    return { ok: true };
  });

  app.get('/api/office/conflicts', auth, async () => {
    const list = await store.conflicts();
    // Forms already looked up for this answer, since several conflicts can share one. Null results
    // are kept too, and the test uses has() instead of get(), so a missing or broken form is not
    // fetched again for each of its conflicts. Conflicts are described one at a time, so each
    // finds what the earlier ones loaded.
    const forms = new Map<string, Form | null>();
    const formById = async (id: string | null) => {
      if (!id) return null;
      if (!forms.has(id)) forms.set(id, formOf((await store.object('forms', id)) ?? undefined));
      return forms.get(id) ?? null;
    };
    const out = [];
    for (const c of list) out.push(await describe(c, formById));
    return { conflicts: out };
  });

  // Turns a stored conflict into a tray entry: the two values in dispute plus what a person needs
  // to judge them, namely the form's name, the record's title, a readable label and the record's
  // photos. Anything that cannot be found leaves an empty title, name or list, so the conflict can
  // still be shown and resolved.
  async function describe(c: Conflict, formById: (id: string | null) => Promise<Form | null>) {
    const form = await formById(c.formId);
    // For a conflict on a record the object is the record itself; other kinds name the record they
    // belong to, if there is one. Without it the title and photos stay empty.
    const recordId = c.kind === 'records' ? c.objectId : c.recordId;
    let title = '';
    const photos: string[] = [];
    if (recordId) {
      const rec = await store.object('records', recordId);
      // The id is spread in last, so the stored object's id wins over whatever its data may carry.
      const clean = rec ? sanitizeRecord({ ...(rec.data as object), id: recordId }) : undefined;
      if (clean && form) title = recTitle(form, clean);
      // The query narrows by form only, so the loop still has to drop deleted photos and those of
      // other records.
      for (const p of await store.objects('photos', { formId: c.formId ?? '' })) {
        const d = p.data as { recordId?: unknown; sha?: unknown; thumbSha?: unknown };
        if (p.deleted || d.recordId !== recordId) continue;
        // The thumbnail is preferred, and the full image's hash stands in when there is none.
        const sha = typeof d.thumbSha === 'string' ? d.thumbSha : d.sha;
        if (typeof sha === 'string') photos.push(sha);
      }
    }
    return {
      id: c.id,
      kind: c.kind,
      objectId: c.objectId,
      unit: c.unit,
      old: c.old,
      device: c.device,
      server: c.server,
      deviceName: c.deviceName,
      user: c.user,
      at: c.at,
      baseRev: c.baseRev,
      formId: c.formId,
      formName: form?.name ?? '',
      recordId,
      title,
      label: unitLabel(form, c.kind, c.unit),
      photos,
    };
  }

  app.post('/api/office/conflicts/:id/resolve', auth, async (req) => {
    const { id } = req.params as { id: string };
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (b.take !== 'device' && b.take !== 'server')
      throw new HttpError(400, 'Elija el valor del dispositivo o el del servidor.');
    // b.server carries back the server value the office was shown when it chose. The last error
    // below answers a choice made on a value that has changed since, so nobody overwrites
    // something they have not seen.
    const out = await store.resolve(id, b.take, b.server, req.officeUser!.id, new Date().toISOString());
    if (out.ok) return { rev: out.rev };
    if (out.reason === 'missing') throw new HttpError(404, 'Conflicto no encontrado.');
    if (out.reason === 'resolved') throw new HttpError(409, 'Este conflicto ya fue resuelto.');
    if (out.reason === 'invalid')
      throw new HttpError(400, 'El valor del dispositivo no es válido para este objeto.');
    throw new HttpError(
      409,
      'El valor del servidor cambió desde que se mostró la bandeja. Vuelva a cargarla.',
    );
  });

  app.get('/api/office/forms', auth, async () => {
    const forms = (await store.objects('forms')).filter((f) => !f.deleted);
    // All records are loaded once and then divided among the forms, which avoids a query per form.
    // Deleted ones are kept because both numbers are reported: ten records with three deleted give
    // records 7 and deleted 3.
    const records = await store.objects('records');
    return {
      forms: forms.map((f) => {
        const d = f.data as { name?: unknown; projectId?: unknown };
        const mine = records.filter((r) => (r.data as { formId?: unknown }).formId === f.id);
        return {
          id: f.id,
          name: typeof d.name === 'string' ? d.name : f.id,
          projectId: typeof d.projectId === 'string' ? d.projectId : null,
          rev: f.rev,
          records: mine.filter((r) => !r.deleted).length,
          deleted: mine.filter((r) => r.deleted).length,
        };
      }),
    };
  });

  app.get('/api/office/forms/:id/records', auth, async (req) => {
    const { id } = req.params as { id: string };
    const fo = await store.object('forms', id);
    const form = formOf(fo ?? undefined);
    // A form that exists but cannot be sanitized is also a 404, since no record title can be
    // worked out without it.
    if (!fo || !form) throw new HttpError(404, 'Formulario no encontrado.');
    const records = (await store.objects('records', { formId: id })).map((r) => {
      // The sanitized copy serves only to compute the title; the data is sent as stored. A record
      // that does not survive sanitizing is still listed, under its id. Deleted records are listed
      // too, which is how the office finds the ones to restore.
      const clean = sanitizeRecord({ ...(r.data as object), id: r.id });
      return {
        id: r.id,
        rev: r.rev,
        deleted: r.deleted,
        title: clean ? recTitle(form, clean) : r.id,
        data: r.data,
      };
    });
    return { form: fo.data, rev: fo.rev, records };
  });

  app.post('/api/office/records/:id/restore', auth, async (req) => {
    const { id } = req.params as { id: string };
    const rev = await store.restore('records', id, new Date().toISOString());
    // The loose comparison catches null and undefined but lets a revision of 0 through.
    if (rev == null) throw new HttpError(404, 'Registro no encontrado.');
    return { rev };
  });

  // The office editor mode of the application: a form with its world, and the layers of a
  // project, loaded and saved against their versions.
  const live = async (kind: 'forms' | 'projects' | 'layers', id: string) => {
    // An unsafe id, an unknown object and a deleted one all become null, so callers need a single
    // test before answering 404.
    const o = isSafeId(id) ? await store.object(kind, id) : null;
    return o && !o.deleted ? o : null;
  };
  // Ids of deleted or unknown layers simply drop out of the result. Each layer carries its own
  // rev, because its style is saved against that version and not against the form's or the
  // project's.
  const layersOf = async (ids: Set<string>) =>
    (await store.objects('layers'))
      .filter((l) => !l.deleted && ids.has(l.id))
      .map((l) => ({ ...(l.data as object), id: l.id, rev: l.rev }));
  const CHANGED =
    'Este formulario cambió en el servidor mientras lo editaba. Vuelva a abrirlo desde la oficina.';

  app.get('/api/office/config/editor/:formId', auth, async (req) => {
    const { formId } = req.params as { formId: string };
    const fo = await live('forms', formId);
    if (!fo) throw new HttpError(404, 'Formulario no encontrado.');
    const pid = (fo.data as { projectId?: unknown }).projectId;
    const project = typeof pid === 'string' ? await live('projects', pid) : null;
    // Without a live project the form stands alone, as its own only sibling.
    const siblings = project
      ? (await store.objects('forms')).filter(
          (f) => !f.deleted && (f.data as { projectId?: unknown }).projectId === project.id,
        )
      : [fo];
    // Layers come from two places: the project's list and the fields of its forms that draw from a
    // layer. A project listing a and b, with one field pointing to c, yields a, b and c; the Set
    // keeps a layer named twice from counting twice. Each step checks its type because stored data
    // has no guaranteed shape here.
    const ids = new Set<string>();
    const listed = (project?.data as { layers?: unknown } | undefined)?.layers;
    if (Array.isArray(listed)) for (const l of listed) if (typeof l === 'string') ids.add(l);
    for (const f of siblings) {
      const fields = (f.data as { fields?: unknown }).fields;
      if (!Array.isArray(fields)) continue;
      for (const fl of fields) {
        const layer = (fl as { fromLayer?: { layer?: unknown } } | null)?.fromLayer?.layer;
        if (typeof layer === 'string') ids.add(layer);
      }
    }
    // The rev is that of the edited form alone. The editor sends it back as baseRev when saving,
    // so a change to a sibling form does not by itself make the save stale.
    return {
      form: { ...(fo.data as object), id: fo.id },
      forms: siblings.map((f) => ({ ...(f.data as object), id: f.id })),
      layers: await layersOf(ids),
      project: project ? { ...(project.data as object), id: project.id } : null,
      rev: fo.rev,
    };
  });

  app.put('/api/office/config/forms/:formId', auth, async (req) => {
    const { formId } = req.params as { formId: string };
    const b = (req.body ?? {}) as { form?: unknown; baseRev?: unknown };
    if (typeof b.baseRev !== 'number') throw new HttpError(400, 'Falta la versión del formulario.');
    // The callback ignores the current data: the submitted form replaces the stored one whole, so
    // the editor must send every property it wants kept.
    const out = await store.saveConfig('forms', formId, b.baseRev, () => b.form, new Date().toISOString());
    if (out.ok) return { rev: out.rev };
    if (out.reason === 'missing') throw new HttpError(404, 'Formulario no encontrado.');
    if (out.reason === 'invalid') throw new HttpError(400, 'El formulario no es válido.');
    throw new HttpError(409, CHANGED);
  });

  app.get('/api/office/config/projects/:projectId/layers', auth, async (req) => {
    const { projectId } = req.params as { projectId: string };
    const project = await live('projects', projectId);
    if (!project) throw new HttpError(404, 'Proyecto no encontrado.');
    const listed = (project.data as { layers?: unknown }).layers;
    // Unlike the form editor, this view takes only the layers the project lists and ignores those
    // reached through form fields.
    const ids = new Set(
      Array.isArray(listed) ? listed.filter((l): l is string => typeof l === 'string') : [],
    );
    return { project: { ...(project.data as object), id: project.id }, layers: await layersOf(ids) };
  });

  app.put('/api/office/config/layers/:layerId/style', auth, async (req) => {
    const { layerId } = req.params as { layerId: string };
    const b = (req.body ?? {}) as { style?: unknown; color?: unknown; baseRev?: unknown };
    if (typeof b.baseRev !== 'number') throw new HttpError(400, 'Falta la versión de la capa.');
    // The callback starts from the layer's current data, so only the style and, when it is a
    // string, the colour are replaced. Name, contents and everything else stay as stored even if
    // the client never sent them.
    const out = await store.saveConfig(
      'layers',
      layerId,
      b.baseRev,
      (cur) => ({ ...cur, style: b.style, ...(typeof b.color === 'string' ? { color: b.color } : {}) }),
      new Date().toISOString(),
    );
    if (out.ok) return { rev: out.rev };
    if (out.reason === 'missing') throw new HttpError(404, 'Capa no encontrada.');
    if (out.reason === 'invalid') throw new HttpError(400, 'La simbología no es válida.');
    throw new HttpError(
      409,
      'Esta capa cambió en el servidor mientras la editaba. Vuelva a abrirla desde la oficina.',
    );
  });

  // Thumbnails for the tray; the office sees every file.
  app.get('/api/office/blobs/:sha', auth, async (req, reply) => {
    const { sha } = req.params as { sha: string };
    // A malformed hash never reaches the blob store and gets the same 404 as an absent file.
    const got = SHA_RE.test(sha) ? await blobs.get(sha) : null;
    if (!got) throw new HttpError(404, 'Archivo no encontrado.');
    reply
      .header('content-type', (await store.blobType(sha)) ?? 'application/octet-stream')
      .header('content-length', String(got.size))
      .header('content-disposition', 'attachment')
      .header('content-security-policy', "sandbox; default-src 'none'");
    return reply.send(got.stream());
  });
}
