// Never registers a handler.
export const nada = 1;
