/*
 * Serves a place's web page of received pictures, and each picture's bytes under its own address.
 * The page route reads an id from the address, loads the project, works out which page of pictures
 * to show and passes both to the HTML builders. The image links in that HTML lead to the second
 * route, which turns a picture id into a stored file name and sends the file. An unknown place
 * gets an HTML 404, an unknown picture a JSON one.
 */
import type { Refusal } from '../../src/formats/service-contract.ts';
import type { RouteModule } from '../context.ts';
import { COLLECTION_STYLE, html, SafeHtml, sitePage } from '../html.ts';
import type { StoredPhoto } from '../projects/photos.ts';
import type { ProjectRecord } from '../projects/projects.ts';
import { wholeNumber } from '../projects/requests.ts';

export const COLLECTION_PATH = '/cimetieres/collection/';
export const PICTURE_PATH = '/cimetieres/photos/';
export const PICTURES_PER_PAGE = 60;

/**
 * With no-cache a browser must check with the server before reusing a page, so newly received
 * pictures show up.
 */
const PAGE_HEADERS = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' };
/** The name after the id is for people only: the id says which place is meant. */
const COLLECTION_ID = /^(\d{1,15})(?:-|$)/;

/**
 * A type missing here is shown as its stored value.
 */
const TYPES: Record<string, string> = {
  cimetiere: 'Cemetery',
  cimetiere_militaire: 'Military cemetery',
  monument: 'Memorial',
  eglise: 'Church graves',
  plaque: 'Plaques',
};

const UNKNOWN_PICTURE = { success: false, error: 'unknown_picture' } as const satisfies Refusal;

/**
 * Wrapped as SafeHtml so that the style sheet goes into the page as markup, not as escaped text.
 */
const STYLE = new SafeHtml(`<style>${COLLECTION_STYLE}</style>`);

function collectionUrl(project: ProjectRecord): string {
  return `${COLLECTION_PATH}${project.id}-${encodeURIComponent(project.nom_projet)}`;
}

function where(project: ProjectRecord): string {
  // Compared with null, not by truthiness, so a coordinate of 0 still counts. 48.85 and 2.35 give
  // "48.85000, 2.35000"; if either is null, the names of the region are used.
  if (project.lat !== null && project.lon !== null)
    return `${project.lat.toFixed(5)}, ${project.lon.toFixed(5)}`;
  return [project.country, project.region, project.subregion].filter(Boolean).join(', ');
}

function picture(photo: StoredPhoto): SafeHtml {
  const caption = [
    `Grave ${photo.idDepot}`,
    `picture ${photo.idPhoto}`,
    ...(photo.sectionName ? [`section ${photo.sectionName}`] : []),
  ].join(' · ');
  // The day is the UTC one, whatever the server's time zone.
  const day = new Date(photo.receivedAt).toISOString().slice(0, 10);
  return html`<li><figure>
  <a href="${PICTURE_PATH}${photo.id}"><img src="${PICTURE_PATH}${photo.id}" alt="${caption}" loading="lazy"></a>
  <figcaption>${caption}<br>received ${day}</figcaption>
</figure></li>`;
}

function collectionPage(project: ProjectRecord, photos: StoredPhoto[], page: number, pages: number): string {
  // The total comes from the project, since the photos passed in are at most one page of them.
  const count = project.nb_images;
  const link = (to: number, label: string) =>
    html`<a href="${collectionUrl(project)}?page=${to}">${label}</a>`;
  // Escaping would not stop a link with another scheme, such as javascript:, so only http and
  // https addresses become links.
  const wiki = /^https?:\/\//i.test(project.url_projet ?? '') ? project.url_projet : undefined;
  return sitePage(
    project.nom_projet,
    html`${STYLE}<h2>${project.nom_projet}</h2>
<p class="facts">${[TYPES[project.type_projet] ?? project.type_projet, project.place, where(project)]
      .filter(Boolean)
      .join(' · ')}</p>
${project.actif === 1 ? html`<p><strong>Completed.</strong> Pictures can still be added if needed.</p>` : ''}
${wiki ? html`<p><a href="${wiki}" rel="noopener">About this place</a></p>` : ''}
<p>${count === 0 ? 'No pictures received yet.' : `${count} ${count === 1 ? 'picture' : 'pictures'} received.`}</p>
${photos.length ? html`<ul class="pictures">${photos.map(picture)}</ul>` : ''}
${
  pages > 1
    ? html`<nav class="pages">${page > 1 ? link(page - 1, 'Previous pictures') : html`<span></span>`}
<span>Page ${page} of ${pages}</span>${page < pages ? link(page + 1, 'Next pictures') : html`<span></span>`}</nav>`
    : ''
}`,
  );
}

function notFoundPage(): string {
  return sitePage('Place not found', html`<h2>Place not found</h2><p>Vorlina knows no such place.</p>`);
}

/** The web site's page of a place's received pictures, and the pictures themselves. */
export const collectionRoutes: RouteModule = (server, context) => {
  const { projects, photos } = context;
  const files = context.photoFiles;

  server.get<{ Params: { '*': string }; Querystring: { page?: string } }>(
    `${COLLECTION_PATH}*`,
    async (request, reply) => {
      // At most 15 digits are accepted, which Number holds exactly. "12-Old" gives 12, while
      // "12abc" gives no id and ends in the 404.
      const id = COLLECTION_ID.exec(request.params['*'])?.[1];
      const project = id === undefined ? undefined : await projects.find(Number(id));
      if (!project) return reply.code(404).headers(PAGE_HEADERS).send(notFoundPage());
      // A place without pictures still has one page, so the range below is never empty.
      const pages = Math.max(1, Math.ceil(project.nb_images / PICTURES_PER_PAGE));
      // Clamped to the existing pages: with 121 pictures there are 3, so page=9 shows page 3, from
      // offset 120.
      const page = Math.min(pages, Math.max(1, wholeNumber(request.query.page) ?? 1));
      const shown = await photos.ofProject(project.id, PICTURES_PER_PAGE, (page - 1) * PICTURES_PER_PAGE);
      return reply.headers(PAGE_HEADERS).send(collectionPage(project, shown, page, pages));
    },
  );

  server.get<{ Params: { id: string } }>(`${PICTURE_PATH}:id`, async (request, reply) => {
    // Only a whole number goes further, and the file name comes from the stored record, so no text
    // from the address reaches the file read.
    const id = wholeNumber(request.params.id);
    const name = id === undefined ? undefined : await photos.fileOf(id);
    if (name === undefined) return reply.code(404).send(UNKNOWN_PICTURE);
    const photo = await files.read(name);
    // The record can outlive its file; that is answered like an unknown id.
    if (!photo) return reply.code(404).send(UNKNOWN_PICTURE);
    return reply
      .headers({
        'content-type': 'image/jpeg',
        'content-length': String(photo.size),
        // A picture never changes once received.
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      })
      .send(photo.content);
  });
};
