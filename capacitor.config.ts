import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qelvan.crm',
  appName: 'Qelvan CRM',
  webDir: 'dist',
  plugins: {
    // Requests from the app to the customer's server go through the native HTTP stack: no CORS needed.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
