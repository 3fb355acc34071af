/** The routed lookup tools and the pictures their cards show. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { userOf, type Deps } from '../app.ts';
import { ToolAnswerSchema, ToolBody } from '../contract.ts';
import { HttpError } from '../httpError.ts';
import { TOOL_NAMES, type Navigator, type ToolArguments } from '../tools/answers.ts';
import { VehicleUpstreamError } from '../vehicles/upstream.ts';
import { paidCommand } from './vehicle.ts';

/**
 * Registers one POST route per tool name, all sharing a handler that cleans the arguments, takes a
 * credit charge, and asks the tool service for the answer. The handler also passes a callback
 * through which a tool can send a place to the selected car, as a separately paid command. A last
 * route serves card images from the media store.
 */
const toText = (value: string | null | undefined) =>
  value === null || value === undefined ? undefined : value;

export function toolRoutes(deps: Deps): FastifyPluginAsyncTypebox {
  return (app) => {
    for (const tool of TOOL_NAMES) {
      app.post(
        `/api/tools/${tool}`,
        { schema: { body: ToolBody, response: { 200: ToolAnswerSchema } } },
        async (request) => {
          const user = userOf(request);
          const body = request.body;
          // Null, missing and blank text all become undefined: "  " trims to an empty string,
          // which the || drops.
          const args: ToolArguments = {
            location: toText(body.location)?.trim() || undefined,
            query: toText(body.query)?.trim() || undefined,
            name: toText(body.name)?.trim() || undefined,
          };
          // Coordinates come as a pair or not at all; one without the other is refused here,
          // before any credit is spent.
          if ((body.lat === undefined) !== (body.lon === undefined)) {
            throw new HttpError(400, '"lat"/"lon" 좌표가 올바르지 않습니다');
          }
          if (body.lat !== undefined && body.lon !== undefined) {
            args.lat = body.lat;
            args.lon = body.lon;
          }
          const spent = await deps.store.spendCredits(user, 'tool', tool);
          if (!spent) throw new HttpError(402, '이번 달 크레딧을 모두 사용했습니다');
          // A destination goes to the selected car; a car that cannot take it does not fail the card.
          const navigate: Navigator | undefined =
            user.selected_vin === null
              ? undefined
              : async (place) => {
                  // The command takes its own credit besides the lookup's and refunds it itself on
                  // failure. Running out of credits for it is an HttpError too, so that also gives
                  // false and the card is still answered.
                  try {
                    await paidCommand(deps, user, user.selected_vin as string, {
                      kind: 'navigate',
                      ...place,
                    });
                    return true;
                  } catch (error) {
                    if (error instanceof HttpError || error instanceof VehicleUpstreamError)
                      return false;
                    throw error;
                  }
                };
          try {
            // The await matters: a bare returned promise would reject outside this try and skip
            // the refund.
            return await deps.tools.answer(tool, args, navigate);
          } catch (error) {
            // Gives back the lookup's charge only; a navigation that already succeeded stays paid.
            await deps.store.refund(spent);
            throw error;
          }
        },
      );
    }

    app.get(
      '/api/media/:kind/:file',
      { schema: { params: Type.Object({ kind: Type.String(), file: Type.String() }) } },
      async (request, reply) => {
        // The route's path is put together again because the media store looks images up by it.
        const png = deps.media.image(`/api/media/${request.params.kind}/${request.params.file}`);
        if (!png) throw new HttpError(404, '이미지를 찾을 수 없습니다');
        return reply
          .header('Content-Type', 'image/png')
          .header('Cache-Control', 'private, max-age=3600')
          .send(png);
      },
    );
    return Promise.resolve();
  };
}
