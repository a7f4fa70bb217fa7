// Badges and pictures: status badges, the credit rating, the picture picker, photo boxes, the camera.
import { h, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { btn } from './button';
import { modal } from './dialog';
import { media } from './format';
import { toast } from './notice';
import { api } from './request';

export const STATUS_BADGE: Record<string, { color: 'green' | 'blue' | 'red' | 'amber' | 'neutral'; icon: string }> = {
  active: { color: 'green', icon: 'clock' },
  completed: { color: 'blue', icon: 'check' },
  settled: { color: 'blue', icon: 'check' },
  defaulted: { color: 'red', icon: 'ban' },
  repossessed: { color: 'red', icon: 'refresh' },
  cancelled: { color: 'neutral', icon: 'x' },
  pending: { color: 'amber', icon: 'clock' },
  partial: { color: 'amber', icon: 'adjust' },
  paid: { color: 'green', icon: 'check' },
  bounced: { color: 'red', icon: 'x' },
  cleared: { color: 'green', icon: 'check' },
  rescheduled: { color: 'neutral', icon: 'refresh' },
  late: { color: 'red', icon: 'alert' },
};

export function badge(status: unknown): HTMLElement {
  const s = String(status ?? '');
  const b = Object.prototype.hasOwnProperty.call(STATUS_BADGE, s) ? STATUS_BADGE[s] : { color: 'neutral', icon: 'dot' };
  return h('span.badge', { class: 'b-' + b.color, 'data-status': s }, ic(b.icon), h('span', null, t(`st_${s}`)));
}

const RATING_COLOR: Record<string, string> = { A: 'ra', B: 'rb', C: 'rc', D: 'rd' };

export function rating(letter: unknown): HTMLElement {
  const l = String(letter ?? '').toUpperCase();
  const known = Object.prototype.hasOwnProperty.call(RATING_COLOR, l);
  return h('span.rating', { class: known ? RATING_COLOR[l] : 'rnew', title: t('credit_rating') }, known ? l : t('new_badge'));
}

/** Reads a file chosen in the browser's own picker and imports it; answers the picture reference, or
 *  null when the picker is cancelled (then nothing is sent). */
export function pickImage(kind: 'customer' | 'guarantor'): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = h('input', { type: 'file', accept: '.jpg,.jpeg,.png,.webp,.bmp,image/jpeg,image/png,image/webp,image/bmp', style: 'display:none' });
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      finish();
      if (!file) return resolve(null);
      try {
        const dataBase64 = await fileBase64(file);
        resolve(await api('files.importImage', { kind, name: file.name, dataBase64 }));
      } catch (e) {
        reject(e);
      }
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function fileBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bin = '';
  // Chunks keep String.fromCharCode's argument list small for multi-megabyte pictures.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export interface PhotoPick {
  kind: 'customer' | 'guarantor';
  /** Called with the new reference after a picture was chosen or taken. */
  onChange: (ref: string) => void;
  /** Offer the camera beside the file picker. */
  camera?: boolean;
}

/** A photo box: the stored picture filling it, or the placeholder text. With `pick`, small buttons
 *  choose a file or take a picture and show it at once. */
export function photo(path: unknown, size?: 'sm' | 'lg' | 'doc' | null, placeholder: Child = '', pick?: PhotoPick): HTMLElement {
  const box = h('div.photo', { class: size || undefined });
  const show = (p: unknown) => {
    box.replaceChildren(p ? h('img', { src: media(p), alt: '' }) : h('span.ph', null, placeholder));
    if (pick) box.appendChild(tools);
  };
  const tools = h('div.photo-tools');
  if (pick) {
    const take = async (getter: () => Promise<string | null | undefined>) => {
      const ref = await getter().catch(() => null);
      if (ref) {
        show(ref);
        pick.onChange(ref);
      }
    };
    tools.appendChild(btn('', { icon: 'image', size: 'sm', cls: 'round', title: t('photo'), onClick: () => take(() => pickImage(pick.kind)) }));
    if (pick.camera) tools.appendChild(btn('', { icon: 'camera', size: 'sm', cls: 'round', title: t('take_photo'), onClick: () => take(() => webcam(pick.kind)) }));
  }
  show(path);
  return box;
}

/** Takes a picture with the camera; answers the stored picture's reference, or nothing. */
export async function webcam(kind: 'customer' | 'guarantor'): Promise<string | undefined> {
  let stream: MediaStream | null = null;
  let gone = false;
  const video = h('video.cam', { autoplay: true, playsinline: true, muted: true });
  const release = () => {
    gone = true;
    stream?.getTracks().forEach((tr) => tr.stop());
    stream = null;
  };
  const m = modal({
    title: t('take_photo'),
    icon: 'camera',
    wide: true,
    autofocus: false,
    body: h('div.cam-box', null, video),
    onOpen: async () => {
      try {
        const s = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
        // The dialog may have closed while the system was asked; never keep a camera nobody shows.
        if (gone) return s.getTracks().forEach((tr) => tr.stop());
        stream = s;
        video.srcObject = s;
      } catch {
        toast(t('no_camera'), 'err');
      }
    },
    onClose: release,
    buttons: [
      { label: t('cancel') },
      {
        label: t('capture'),
        icon: 'camera',
        kind: 'primary',
        action: async (close) => {
          const canvas = h('canvas', { width: video.videoWidth, height: video.videoHeight });
          if (canvas.width && canvas.height) canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
          // Without a camera picture the canvas is empty and its address is "data:,", which the host refuses.
          const dataUrl = canvas.width && canvas.height ? canvas.toDataURL('image/jpeg', 0.85) : 'data:,';
          close(await api('files.saveImageData', { dataUrl, kind }));
        },
      },
    ],
  });
  const ref = await m.done;
  return typeof ref === 'string' ? ref : undefined;
}
