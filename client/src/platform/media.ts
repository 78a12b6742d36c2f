import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { facility } from './facility';

export interface PickedFile {
  /** An object URL for showing and uploading. */
  path: string;
  size: number;
  file: File;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: ('album' | 'camera')[];
  /** Without 'original' every picture is compressed before it is handed over. */
  sizeType?: ('original' | 'compressed')[];
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: PickedFile[];
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

export interface MediaImpl {
  chooseImage(options: Required<ChooseImageOptions>): Promise<ChooseImageResult>;
  getImageInfo(src: string): Promise<ImageInfo>;
  compressImage(src: string, quality: number): Promise<string>;
  previewImage(urls: string[], current: number, indicator: boolean, loop: boolean): void;
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
}

function pickFiles({ count, sourceType }: Required<ChooseImageOptions>): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count);
      done();
      if (files.length) resolve(files);
      else reject({ errMsg: 'chooseImage:fail cancel' });
    });
    input.addEventListener('cancel', () => {
      done();
      reject({ errMsg: 'chooseImage:fail cancel' });
    });
    input.click();
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject({ errMsg: 'getImageInfo:fail' });
    img.src = src;
  });
}

/** Longest side of a compressed picture, px, and its JPEG quality. */
export const COMPRESSED_LONG_SIDE = 1280;
export const COMPRESSED_QUALITY = 0.8;

/** The size of a picture scaled down to fit `longSide`; smaller pictures keep theirs. */
export function fitWithin(width: number, height: number, longSide = COMPRESSED_LONG_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (!(long > longSide)) return { width, height };
  const k = longSide / long;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** GIFs would lose their animation, and what is not a picture cannot be drawn. */
export function keepsOriginal(file: Pick<File, 'type'>): boolean {
  return file.type === 'image/gif' || !file.type.startsWith('image/');
}

/**
 * The picture as a JPEG of at most 1280 px on its long side. Falls back to the
 * original when the browser cannot draw it, or when nothing would be gained.
 */
async function compressFile(file: File): Promise<File> {
  if (keepsOriginal(file)) return file;
  const url = URL.createObjectURL(file);
  try {
    const img = await loadImage(url);
    const size = fitWithin(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    // JPEG has no transparency: transparent parts would turn black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(img, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', COMPRESSED_QUALITY));
    const shrunk = size.width !== img.naturalWidth || size.height !== img.naturalHeight;
    if (!blob || (!shrunk && blob.size >= file.size)) return file;
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'image'}.jpg`, { type: 'image/jpeg' });
  } catch {
    return file;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function createBrowserMedia(): MediaImpl {
  return {
    async chooseImage(options) {
      const picked = await pickFiles(options);
      const files = options.sizeType.includes('original') ? picked : await Promise.all(picked.map(compressFile));
      const tempFiles = files.map((file) => ({ path: URL.createObjectURL(file), size: file.size, file }));
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
    },
    async getImageInfo(src) {
      const img = await loadImage(src);
      return { width: img.naturalWidth, height: img.naturalHeight, path: src };
    },
    async compressImage(src, quality) {
      const img = await loadImage(src);
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d')?.drawImage(img, 0, 0);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
      if (!blob) throw { errMsg: 'compressImage:fail' };
      return URL.createObjectURL(blob);
    },
    previewImage(urls, current, indicator, loop) {
      // Opaque: the screen's title bar must not show through behind the picture and its count.
      showImagePreview({ images: urls, startPosition: current, showIndex: indicator, loop, closeable: true, overlayStyle: { background: '#000' } });
    },
    async saveImageToPhotosAlbum(filePath) {
      // Browsers keep no album: the picture is offered as a download.
      const a = document.createElement('a');
      a.href = filePath;
      a.download = filePath.split('/').pop()?.split('?')[0] || 'image.png';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}

export const mediaFacility = facility<MediaImpl>(createBrowserMedia);

/** Rejects `{ errMsg: 'chooseImage:fail cancel' }` when the user picks nothing. */
export function chooseImage({
  count = 9,
  sourceType = ['album', 'camera'],
  sizeType = ['original', 'compressed'],
}: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return mediaFacility.impl.chooseImage({ count, sourceType, sizeType });
}

export function getImageInfo({ src }: { src: string }): Promise<ImageInfo> {
  return mediaFacility.impl.getImageInfo(src);
}

export async function compressImage({ src, quality = 80 }: { src: string; quality?: number }): Promise<{ tempFilePath: string }> {
  return { tempFilePath: await mediaFacility.impl.compressImage(src, quality) };
}

/** `current` is the shown picture's address or index; `indicator` false hides the "2/3" count; `loop` false stops a swipe at either end. */
export function previewImage({ urls, current = 0, indicator = true, loop = true }: { urls: string[]; current?: string | number; indicator?: boolean; loop?: boolean }): void {
  const index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current));
  mediaFacility.impl.previewImage(urls, index, indicator, loop);
}

export function saveImageToPhotosAlbum({ filePath }: { filePath: string }): Promise<void> {
  return mediaFacility.impl.saveImageToPhotosAlbum(filePath);
}
