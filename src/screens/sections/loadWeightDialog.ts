/**
 * Fetches the weight dialog's chunk: the main screen shows it only when asked.
 * A module of its own, so that the status section and the start-up preload
 * both reach it without the section importing the screens' table.
 */
export const loadWeightDialog = () => import('./WeightDialog.vue').then((m) => m.default);
