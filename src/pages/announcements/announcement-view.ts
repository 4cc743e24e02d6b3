import { html, nothing } from 'lit';
import type { Announcement } from '../../services/announcements-provider.js';
import './announcements-page.css';
import { DEFAULT_PICTURE } from '../../components/default-picture.js';

/** The pictures of an announcement, in the map's order. */
export function pictures(announcement: Pick<Announcement, 'imgs'>): string[] {
  const imgs = announcement.imgs;
  if (!imgs || typeof imgs !== 'object') return [];
  return Object.values(imgs).filter((src): src is string => typeof src === 'string' && src !== '');
}

/**
 * Author, text and pictures of an announcement, as the list card and the post screen show it.
 * The text takes the direction of its own script (an Arabic text runs right to left in English).
 */
export function announcementView(announcement: Announcement, pictureSize = 48) {
  return html`
    <div class="post-author">
      <img
        src=${announcement.profileImg || DEFAULT_PICTURE}
        alt=""
        width=${pictureSize}
        height=${pictureSize}
        style="width:${pictureSize}px;height:${pictureSize}px"
      />
      <span class="author-name">${announcement.name}</span>
    </div>
    <p class="post-content" dir="auto">${announcement.content}</p>
    ${
      pictures(announcement).length
        ? html`<div class="post-pictures">
            ${pictures(announcement).map((src) => html`<img src=${src} alt="" />`)}
          </div>`
        : nothing
    }
  `;
}
