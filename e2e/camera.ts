// Scripts a test adds to a page that uses the camera: keep every stream it gets (to see whether its tracks were
// released), or refuse the camera.
declare global {
  interface Window {
    fluxosCamera: MediaStream[];
  }
}

export const GUARDAR_FLUXOS = () => {
  window.fluxosCamera = [];
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (pedido) => {
    const fluxo = await original(pedido);
    window.fluxosCamera.push(fluxo);
    return fluxo;
  };
};

export const RECUSAR_CAMERA = () => {
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
};

export const ZeltoCameraE2E = { GUARDAR_FLUXOS, RECUSAR_CAMERA };
