/**
 * The web build's entry, put in place of expo-router's own by metro.config.js: it settles the
 * page's address first (webStartAddress.ts), then starts the router as expo-router's entry does.
 * Imports run in order, so the address is settled before any of the router's modules load.
 */
import './webStartAddress';
import 'expo-router/entry-classic';
