// npm run build:web — exports the web app to dist/ for EXPO_PUBLIC_SITE_URL.
import { buildWeb } from './web_build.mjs';

buildWeb({ siteUrl: process.env.EXPO_PUBLIC_SITE_URL || 'http://localhost:8080/', force: true });
