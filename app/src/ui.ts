// The screens and what draws them, loaded apart from start-up: their code (React's among it) is
// fetched and compiled while the host connection, the database and the login get going.
export { renderToast } from './elements/toast-host';
export { startUi } from './pages/my-app';
