// The pieces every camera screen starts from: the full-screen modal layer and a muted inline video for the stream.
import './camera.css';

/** The layer's root, a modal dialog named by its title; `classe` is the screen's own class. */
export function camadaCamera(classe: string, titulo: string): HTMLDivElement {
  const raiz = document.createElement('div');
  raiz.className = `camera-camada ${classe}`;
  raiz.setAttribute('role', 'dialog');
  raiz.setAttribute('aria-modal', 'true');
  raiz.setAttribute('aria-label', titulo);
  return raiz;
}

/** A video element that plays a camera stream inline and muted (as phones require for autoplay). */
export function videoDaCamera(classe: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.className = classe;
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('muted', '');
  video.setAttribute('playsinline', '');
  return video;
}

/** The camera stream; a platform without media devices (or one that throws at once) answers a rejection. */
export function pedirCamera(restricoes: MediaStreamConstraints): Promise<MediaStream> {
  try {
    return navigator.mediaDevices.getUserMedia(restricoes);
  } catch (e) {
    return Promise.reject(e);
  }
}

export const ZeltoCamera = { camadaCamera, videoDaCamera, pedirCamera };
