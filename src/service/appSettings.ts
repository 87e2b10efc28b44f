// Settings of the app that are not screens' state. Build-time overrides come from VITE_* variables.

/** The customer-service line dialled from the personal centre. */
export const CUSTOMER_SERVICE_PHONE: string = import.meta.env.VITE_CUSTOMER_SERVICE_PHONE || '400-800-0000';

/** The example address in the settings screen's placeholder. */
export const EXAMPLE_SERVER_ADDRESS = 'https://shield.example.com';
