# syntax=docker/dockerfile:1
# The Tarvo service as a container image: built in one stage, run from the built app only in the
# next, as an unprivileged user, with Tesseract and its Arabic data for the menu scan.
#   docker build -t tarvo --build-arg TARVO_PUBLIC_URL=https://tarvo.iq --build-arg TARVO_CLIENT_KEY=pk-tarvo-live-1 .
# The app's build settings (README, "Settings") are build arguments: they are built into the app.

FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
ARG TARVO_PUBLIC_URL=http://localhost:8080
ARG TARVO_BACKEND_URL=
ARG TARVO_CLIENT_KEY=tarvo-local-key
ARG TARVO_TILES_URL
ARG TARVO_TILES_ATTRIBUTION
ARG TARVO_WHATSAPP
ARG TARVO_FACEBOOK
ARG TARVO_INSTAGRAM
ARG TARVO_EMAIL
ARG TARVO_EPAY
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

FROM node:24-bookworm-slim
RUN apt-get update \
  && apt-get install -y --no-install-recommends tesseract-ocr tesseract-ocr-ara tesseract-ocr-eng \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
# what the service reads at run time: its bundle, the site and the built app, the migrations, and
# the production packages
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist/backend ./dist/backend
COPY --from=build /app/public ./public
COPY --from=build /app/backend/db/migrations ./backend/db/migrations
RUN mkdir -p /data && chown node:node /data
ENV NODE_ENV=production PORT=8080 HOST=0.0.0.0 TARVO_DATA_DIR=/data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=5s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/readyz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
STOPSIGNAL SIGTERM
CMD ["node", "dist/backend/main.js"]
