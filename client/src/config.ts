/**
 * Settings of the page build, the same for every use of a build. Each can be given at build time
 * through the environment variable named beside it.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

/** The maker's web service (advertisements, custom-service and feedback links). VITE_MAKER_SERVICE_BASE */
export const makerServiceBase = setting('VITE_MAKER_SERVICE_BASE', 'https://soft.orvane.example');

/** The update service, on a port of its own. VITE_UPDATE_SERVICE_BASE */
export const updateServiceBase = setting('VITE_UPDATE_SERVICE_BASE', 'https://update.orvane.example:8443');

/** The product number: five decimal digits. VITE_PRODUCT_NUMBER */
export const productNumber = setting('VITE_PRODUCT_NUMBER', '10001');

/** The cloud AI service's API host; the dialog's default endpoints add their fixed paths. VITE_CLOUD_API_BASE */
export const cloudApiBase = setting('VITE_CLOUD_API_BASE', 'https://qianfan.baidubce.com');
