# The maker's relay: one bundled file on Node 20, run as the unprivileged node user.
#
#   docker build -t tavro-relay .
#   docker run -p 8787:8787 -e GITHUB_TOKEN=... -e PUBLIC_URL=https://relay.example.org \
#     -v "$PWD/relay.json:/etc/tavro-relay/relay.json:ro" -v tavro-relay-state:/var/lib/tavro-relay \
#     tavro-relay

FROM node:20-alpine AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY shared ./shared
COPY relay ./relay
RUN npm run relay:build -- --outfile=/out/relay/index.mjs

FROM node:20-alpine
ENV NODE_ENV=production \
    PORT=8787 \
    TAVRO_RELAY_CONFIG=/etc/tavro-relay/relay.json \
    STATE_FILE=/var/lib/tavro-relay/state.json
WORKDIR /app
# The relay reports the version of this package.json.
COPY package.json ./
COPY --from=build /out/relay ./relay
RUN mkdir -p /var/lib/tavro-relay && chown node:node /var/lib/tavro-relay
VOLUME /var/lib/tavro-relay
USER node
EXPOSE 8787
HEALTHCHECK --interval=30s --timeout=5s CMD wget -qO- "http://127.0.0.1:${PORT}/api/health" > /dev/null || exit 1
CMD ["node", "relay/index.mjs"]
