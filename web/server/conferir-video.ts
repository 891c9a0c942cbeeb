// The video verdict as the backend takes it (`conferir_video`): the reasons offered for "não confere", in
// order, and the bucket that keeps the collection videos.
export const BALDE_VIDEOS = 'verificacao';

export const MOTIVOS_VIDEO = [
  'código do dia errado ou ausente',
  'relógio não aparece',
  'máquina errada (alpha)',
  'vídeo cortado / ilegível',
  'outro',
];

export const ZeltoConferirVideo = { BALDE_VIDEOS, MOTIVOS_VIDEO };
