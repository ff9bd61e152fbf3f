/**
 * The public connectivity-check URL that latency probes fetch by default. The balanced runtime template
 * requires this same URL as its observatory's ping destination, so both read this one constant.
 */
export const ANDROID_PING_DEFAULT_TEST_URL = 'https://www.gstatic.com/generate_204';
