/**
 * The tool catalogue is the server's (one list of what Pibo is told and can do); the local
 * backend offers exactly the same tools and routes.
 */
export {
  CARD_MOODS,
  EXPRESSION_NAMES,
  TOOL_NAMES,
  toolDeclarations,
  toolRoutes,
  uiToolNames,
  type JsonSchema,
  type ToolDeclaration,
  type ToolRoute,
} from '../../server/src/voice/catalog.ts';
